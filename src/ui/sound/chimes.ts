// The two chimes the core asks the main window to play, and their synthesis with Web Audio.
import type { ChimeKind } from '../../bridge/records';

export type ChimeNote = {
  /** Tone frequency. */
  readonly hz: number;
  /** Start, after the chime starts. */
  readonly atMs: number;
  /** Length of the note. */
  readonly ms: number;
  /** Peak amplitude, linear, 0 to 1. */
  readonly gain: number;
};

export const CHIMES: Readonly<Record<ChimeKind, readonly ChimeNote[]>> = Object.freeze({
  // Rising E5, B5, E6; the last rings longest.
  'meeting-start': Object.freeze([
    { hz: 659.25, atMs: 0, ms: 180, gain: 0.16 },
    { hz: 987.77, atMs: 110, ms: 180, gain: 0.16 },
    { hz: 1318.51, atMs: 220, ms: 380, gain: 0.18 },
  ]),
  // Falling B5, E5.
  'meeting-end': Object.freeze([
    { hz: 987.77, atMs: 0, ms: 190, gain: 0.18 },
    { hz: 659.25, atMs: 130, ms: 340, gain: 0.16 },
  ]),
});

/** Rise from silence to the peak; long enough that the onset does not click. */
export const CHIME_ATTACK_MS = 8;
/** Fade to silence at the note's end, so the cut-off does not click either. */
export const CHIME_RELEASE_MS = 40;
/** How far the bell-like decay falls, as a share of the peak, before the release. */
export const CHIME_DECAY_LEVEL = 0.35;
/** Scheduling a little ahead keeps the first attack whole when the audio thread is busy. */
export const CHIME_LEAD_MS = 20;

const SECOND_MS = 1000;

/** The part of a Web Audio context a chime needs. */
export type ChimeContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

export function isChimeKind(kind: unknown): kind is ChimeKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(CHIMES, kind);
}

/** The chime's length: the end of its last-ending note. */
export function chimeLengthMs(notes: readonly ChimeNote[]): number {
  return notes.reduce((end, note) => Math.max(end, note.atMs + note.ms), 0);
}

/**
 * Schedules one chime on the context, starting `CHIME_LEAD_MS` from now, or at `notBefore` (the
 * context's time, in seconds) when that is later. Each note is a sine tone whose gain rises from 0
 * to the peak, decays towards `CHIME_DECAY_LEVEL` of it and fades back to 0 exactly at the note's
 * end. Answers the context's time at which the chime has ended.
 */
export function playChime(ctx: ChimeContext, notes: readonly ChimeNote[], notBefore = 0): number {
  const base = Math.max(ctx.currentTime + CHIME_LEAD_MS / SECOND_MS, notBefore);
  for (const note of notes) {
    const start = base + note.atMs / SECOND_MS;
    const end = start + note.ms / SECOND_MS;
    const attack = Math.min(CHIME_ATTACK_MS, note.ms / 4) / SECOND_MS;
    const release = Math.min(CHIME_RELEASE_MS, note.ms / 4) / SECOND_MS;

    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(note.hz, start);

    const amp = ctx.createGain();
    amp.gain.setValueAtTime(0, start);
    amp.gain.linearRampToValueAtTime(note.gain, start + attack);
    amp.gain.exponentialRampToValueAtTime(note.gain * CHIME_DECAY_LEVEL, end - release);
    amp.gain.linearRampToValueAtTime(0, end);

    osc.connect(amp);
    amp.connect(ctx.destination);
    osc.onended = () => {
      osc.disconnect();
      amp.disconnect();
    };
    osc.start(start);
    osc.stop(end);
  }
  return base + chimeLengthMs(notes) / SECOND_MS;
}
