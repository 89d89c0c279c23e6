/*
 * Checks which subjects count as an absence, then how keywords become patterns and how blank ones
 * are passed over.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_SKIP_KEYWORDS, escapeRegex, keywordPattern, matchesAutoSkip } from './auto-skip';

describe('absence keywords', () => {
  // An underscore is neither a letter nor a digit, so x_PTO still has a boundary before the
  // keyword.
  it.each(['OOO - dentist', 'pto', 'Out  of office', 'Vacation!', '[PTO]', 'x_PTO', 'out\tof\noffice today', 'Team sync / OOO'])(
    'matches %j',
    (subject) => expect(matchesAutoSkip(subject)).toBe(true),
  );

  // A letter or digit touching the keyword blocks the match, and a hyphen is not the white space a
  // phrase needs between its words.
  it.each(['Vacations', 'FOOOD', 'Out-of-Office', 'PTO2', '2PTO', '', '   ', 'Outof Office'])('does not match %j', (subject) =>
    expect(matchesAutoSkip(subject)).toBe(false),
  );

  it('keeps the keywords in their order', () => {
    expect(AUTO_SKIP_KEYWORDS).toEqual(['OOO', 'Out of Office', 'PTO', 'Vacation']);
  });

  it('treats pattern characters in a keyword literally and trims it', () => {
    expect(escapeRegex('a.b*(c)[d]+?^$|{}\\')).toBe('a\\.b\\*\\(c\\)\\[d\\]\\+\\?\\^\\$\\|\\{\\}\\\\');
    const pattern = keywordPattern('  on.call (x)  ');
    expect(pattern.test('ON.CALL   (X) week')).toBe(true);
    expect(pattern.test('onXcall (x)')).toBe(false);
    expect(matchesAutoSkip('Sick day', ['a+', 'sick  day'])).toBe(true);
  });

  it('never lets a blank keyword match every subject', () => {
    expect(matchesAutoSkip('Customer review', ['  '])).toBe(false);
  });
});
