import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OLD_GENERATION_FLAG, YOUNG_GENERATION_FLAG, capHeapGrowth } from '../base/young-generation';

describe('heap growth flags', () => {
  // V8 takes an unknown flag without failing (it only prints a line), so a misspelt one, or one a
  // newer V8 dropped, would silently hold nothing.
  it('names flags this V8 knows, with values of their type', () => {
    const options = execFileSync(process.execPath, ['--v8-options'], { encoding: 'utf8' });
    for (const flag of [YOUNG_GENERATION_FLAG, OLD_GENERATION_FLAG]) {
      const [name, value] = flag.split('=');
      expect(options).toContain(`  ${name} (`);
      expect(Number.isInteger(Number(value))).toBe(true);
    }
  });

  it('sets both at once, in one call', () => {
    const calls: string[] = [];
    capHeapGrowth((flags) => void calls.push(flags));
    expect(calls).toEqual([`${YOUNG_GENERATION_FLAG} ${OLD_GENERATION_FLAG}`]);
  });
});
