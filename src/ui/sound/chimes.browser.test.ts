// Renders each chime with Chromium's own Web Audio (an OfflineAudioContext) and measures the sound:
// when each note is heard, how loud it gets, and that nothing sounds before or after the chime.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { transformWithEsbuild } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChimeKind } from '../../bridge/records';
import { CHIME_LEAD_MS, CHIMES, chimeLengthMs, type ChimeNote } from './chimes';

const SAMPLE_RATE = 48_000;
const WINDOW = 480; // 10 ms
const HOP = 120; // 2.5 ms

function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH;
  if (named) return existsSync(named) ? named : undefined;
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const executablePath = findChromium();
if (executablePath === undefined) {
  const notice = '!!! No Chromium found (set CHROMIUM_PATH or install chromium): the chime rendering test is SKIPPED !!!';
  if (process.env.REQUIRE_E2E === '1') throw new Error(notice.replace('SKIPPED', 'REQUIRED (REQUIRE_E2E=1)'));
  console.warn(notice);
}

/** The chime module as a classic script that leaves its exports on `window.chimes`. */
async function chimeScript(): Promise<string> {
  const path = fileURLToPath(new URL('./chimes.ts', import.meta.url));
  const built = await transformWithEsbuild(readFileSync(path, 'utf8'), path, { format: 'iife', globalName: 'chimes', target: 'es2022' });
  return built.code;
}

async function render(page: Page, kind: ChimeKind): Promise<Float32Array> {
  const samples = await page.evaluate(
    async ({ kind, rate }) => {
      const { playChime, CHIMES } = (window as unknown as { chimes: typeof import('./chimes') }).chimes;
      const ctx = new OfflineAudioContext(1, Math.ceil(rate * 0.8), rate);
      playChime(ctx, CHIMES[kind]);
      const buffer = await ctx.startRendering();
      return Array.from(buffer.getChannelData(0));
    },
    { kind, rate: SAMPLE_RATE },
  );
  return Float32Array.from(samples);
}

/** The amplitude of one frequency over time: a Hann-windowed single-bin DFT every `HOP` samples. */
function envelope(x: Float32Array, hz: number): { tMs: number; amp: number }[] {
  const hann = Array.from({ length: WINDOW }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (WINDOW - 1)));
  const norm = hann.reduce((a, b) => a + b, 0) / 2;
  const out: { tMs: number; amp: number }[] = [];
  for (let start = 0; start + WINDOW <= x.length; start += HOP) {
    let re = 0;
    let im = 0;
    for (let n = 0; n < WINDOW; n++) {
      const v = (x[start + n] ?? 0) * (hann[n] ?? 0);
      const phase = (2 * Math.PI * hz * (start + n)) / SAMPLE_RATE;
      re += v * Math.cos(phase);
      im -= v * Math.sin(phase);
    }
    out.push({ tMs: ((start + WINDOW / 2) / SAMPLE_RATE) * 1000, amp: Math.hypot(re, im) / norm });
  }
  return out;
}

const sliceMs = (x: Float32Array, fromMs: number, toMs: number) =>
  x.subarray(Math.max(0, Math.floor((fromMs * SAMPLE_RATE) / 1000)), Math.min(x.length, Math.ceil((toMs * SAMPLE_RATE) / 1000)));
const maxAbs = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe.skipIf(executablePath === undefined)('chimes rendered by Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath, args: asRoot ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    await page.addScriptTag({ content: await chimeScript() });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(Object.keys(CHIMES) as ChimeKind[])('"%s" sounds each note at its time and peak, and is silent around it', async (kind) => {
    const x = await render(page, kind);
    const notes: readonly ChimeNote[] = CHIMES[kind];
    const endMs = CHIME_LEAD_MS + chimeLengthMs(notes);

    expect(maxAbs(sliceMs(x, 0, CHIME_LEAD_MS))).toBeLessThan(1e-4);
    expect(maxAbs(sliceMs(x, endMs + 1, 800))).toBeLessThan(1e-4);
    // Never louder than every note at its peak at once.
    expect(maxAbs(x)).toBeLessThanOrEqual(notes.reduce((sum, n) => sum + n.gain, 0) + 1e-3);

    for (const note of notes) {
      const env = envelope(x, note.hz);
      const peak = Math.max(...env.map((e) => e.amp));
      expect(peak, `${note.hz} Hz peak`).toBeGreaterThan(note.gain * 0.88);
      expect(peak, `${note.hz} Hz peak`).toBeLessThan(note.gain * 1.05);
      const heard = env.filter((e) => e.amp > note.gain * 0.25);
      const startMs = CHIME_LEAD_MS + note.atMs;
      expect(heard[0]?.tMs ?? NaN, `${note.hz} Hz onset`).toBeGreaterThan(startMs - 6);
      expect(heard[0]?.tMs ?? NaN, `${note.hz} Hz onset`).toBeLessThan(startMs + 6);
      const last = heard[heard.length - 1]?.tMs ?? NaN;
      expect(last, `${note.hz} Hz end`).toBeGreaterThan(startMs + note.ms - 35);
      expect(last, `${note.hz} Hz end`).toBeLessThan(startMs + note.ms + 6);
    }
  });

  it.each(Object.keys(CHIMES) as ChimeKind[])('"%s" fades in and out and never jumps', async (kind) => {
    const x = await render(page, kind);
    const notes = CHIMES[kind];
    const first = notes[0];
    const last = notes[notes.length - 1];
    if (!first || !last) throw new Error('a chime has notes');
    // The chime's first and last millisecond belong to one note alone, which is still (or again)
    // far below its peak there: a tone switched on or off at full level would reach it within 1 ms.
    const startMs = CHIME_LEAD_MS + first.atMs;
    const endMs = CHIME_LEAD_MS + chimeLengthMs(notes);
    expect(maxAbs(sliceMs(x, startMs, startMs + 1))).toBeLessThan(first.gain * 0.2);
    expect(maxAbs(sliceMs(x, endMs - 1, endMs))).toBeLessThan(last.gain * 0.2);
    // No sample jumps further than the sum of the tones' steepest slopes allows.
    const slope = notes.reduce((sum, n) => sum + (2 * Math.PI * n.hz * n.gain) / SAMPLE_RATE, 0);
    let jump = 0;
    for (let i = 1; i < x.length; i++) jump = Math.max(jump, Math.abs((x[i] ?? 0) - (x[i - 1] ?? 0)));
    expect(jump).toBeLessThan(slope * 1.05);
  });
});
