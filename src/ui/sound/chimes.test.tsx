// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChimeKind } from '../../bridge/records';
import { CHIME_LEAD_MS, CHIMES, chimeLengthMs, playChime, type ChimeContext } from './chimes';
import { SoundHost, type SoundContext } from './SoundHost';

type ParamEvent = { type: 'set' | 'linear' | 'exp'; value: number; time: number };

/**
 * Logs automation calls in the order they are made and computes no curve, so the tests judge the
 * schedule and not the resulting sound.
 */
class FakeParam {
  events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push({ type: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ type: 'linear', value, time });
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    // Web Audio also throws a RangeError for a zero target, as an exponential curve cannot reach
    // zero. A fade to full silence therefore has to finish with a linear ramp or a set value.
    if (value <= 0) throw new RangeError('exponential ramps need a positive target');
    this.events.push({ type: 'exp', value, time });
    return this;
  }
}

type FakeGain = { gain: FakeParam; target: unknown };
type FakeVoice = { type: string; frequency: FakeParam; gain: FakeParam; amp?: FakeGain; startAt?: number; stopAt?: number };

/** Records what a chime schedules, in seconds, as Web Audio would receive it. */
class FakeAudioContext {
  /**
   * The clock does not start at zero, so notes scheduled from zero instead of from the current
   * time would come out with the wrong offsets.
   */
  currentTime = 12.5;
  state: AudioContextState = 'running';
  destination = { name: 'speakers' };
  voices: FakeVoice[] = [];
  resumed = 0;
  closed = 0;
  private gains: FakeGain[] = [];
  createOscillator() {
    const voice: FakeVoice = { type: '', frequency: new FakeParam(), gain: new FakeParam() };
    this.voices.push(voice);
    // Held in a local because `this` inside the returned node's methods is the node, not the
    // context.
    const gains = this.gains;
    return {
      // A setter, so that a plain assignment to the oscillator's `type` lands in the recorded
      // voice.
      set type(t: string) {
        voice.type = t;
      },
      frequency: voice.frequency,
      onended: null as null | (() => void),
      connect(node: { gain: FakeParam }) {
        voice.gain = node.gain;
        // Finds the gain node by the identity of its param. The entry itself is kept, so its
        // target is seen even if the gain is connected onward after this call.
        voice.amp = gains.find((g) => g.gain === node.gain);
      },
      disconnect() {},
      start(t: number) {
        voice.startAt = t;
      },
      stop(t: number) {
        voice.stopAt = t;
      },
    };
  }
  createGain() {
    const entry: FakeGain = { gain: new FakeParam(), target: undefined };
    this.gains.push(entry);
    return {
      gain: entry.gain,
      connect(target: unknown) {
        entry.target = target;
      },
      disconnect() {},
    };
  }
  resume() {
    this.resumed += 1;
    // Leaving the suspended state at once means a second chime finds the context running and does
    // not resume it again.
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closed += 1;
    return Promise.resolve();
  }
}

const asContext = (fake: FakeAudioContext) => fake as unknown as ChimeContext & SoundContext;
/**
 * Rounds to whole microseconds before giving milliseconds, which removes floating-point noise:
 * 0.1100000000000012 s becomes 110, so exact comparisons with the table hold.
 */
const ms = (seconds: number) => Math.round(seconds * 1e6) / 1e3;

/** Each voice as milliseconds after the chime's start, with its envelope's shape. */
function rendered(fake: FakeAudioContext) {
  // Notes are measured from the lead after the current time, so this must be read before a test
  // moves the clock.
  const origin = fake.currentTime + CHIME_LEAD_MS / 1000;
  return fake.voices.map((v) => {
    const env = v.gain.events;
    const first = env[0];
    const last = env[env.length - 1];
    const peak = env.reduce((m, e) => Math.max(m, e.value), 0);
    // The first event at the peak marks the end of the attack. A missing time becomes NaN, which
    // fails the range checks instead of passing as zero.
    const peakAt = env.find((e) => e.value === peak)?.time ?? NaN;
    return {
      hz: v.frequency.events[0]?.value,
      atMs: ms((v.startAt ?? NaN) - origin),
      ms: ms((v.stopAt ?? NaN) - (v.startAt ?? NaN)),
      gain: peak,
      attackMs: ms(peakAt - (v.startAt ?? NaN)),
      releaseMs: ms((last?.time ?? NaN) - (env[env.length - 2]?.time ?? NaN)),
      startsSilent: first?.type === 'set' && first.value === 0 && first.time === v.startAt,
      endsSilentAtStop: last?.value === 0 && last.time === v.stopAt,
      wave: v.type,
      routed: v.amp !== undefined && v.amp.target === fake.destination,
    };
  });
}

describe('chime synthesis', () => {
  // Compares the whole list in order, so a missing, extra or swapped note fails as well as a wrong
  // value.
  it.each(Object.keys(CHIMES) as ChimeKind[])('schedules every note of "%s" with the table\'s timing and peak', (kind) => {
    const fake = new FakeAudioContext();
    playChime(asContext(fake), CHIMES[kind]);
    const voices = rendered(fake);
    expect(voices.map(({ hz, atMs, ms: length, gain }) => ({ hz, atMs, ms: length, gain }))).toEqual(
      CHIMES[kind].map((n) => ({ hz: n.hz, atMs: n.atMs, ms: n.ms, gain: n.gain })),
    );
    for (const v of voices) {
      expect(v).toMatchObject({ startsSilent: true, endsSilentAtStop: true, wave: 'sine', routed: true });
      // Short ramps at both ends: audible as a clean onset and fade, not as a click or a swell.
      expect(v.attackMs).toBeGreaterThan(2);
      expect(v.attackMs).toBeLessThanOrEqual(15);
      expect(v.releaseMs).toBeGreaterThan(5);
      expect(v.releaseMs).toBeLessThanOrEqual(60);
    }
  });

  it('holds the chime table as given, 600 ms and 470 ms long', () => {
    expect(CHIMES).toEqual({
      'meeting-start': [
        { hz: 659.25, atMs: 0, ms: 180, gain: 0.16 },
        { hz: 987.77, atMs: 110, ms: 180, gain: 0.16 },
        { hz: 1318.51, atMs: 220, ms: 380, gain: 0.18 },
      ],
      'meeting-end': [
        { hz: 987.77, atMs: 0, ms: 190, gain: 0.18 },
        { hz: 659.25, atMs: 130, ms: 340, gain: 0.16 },
      ],
    });
    // The length is the latest note end, not the sum of the notes: 220 + 380 = 600 here, and 130 +
    // 340 = 470 below.
    expect(chimeLengthMs(CHIMES['meeting-start'])).toBe(600);
    expect(chimeLengthMs(CHIMES['meeting-end'])).toBe(470);
  });

  it('never lets a note rise above its peak between the ramps', () => {
    const fake = new FakeAudioContext();
    playChime(asContext(fake), CHIMES['meeting-start']);
    fake.voices.forEach((v, i) => {
      // A voice beyond the table's notes gets a peak of 0, so any sound from it fails the check
      // below.
      const peak = CHIMES['meeting-start'][i]?.gain ?? 0;
      for (const e of v.gain.events) expect(e.value).toBeLessThanOrEqual(peak);
      const times = v.gain.events.map((e) => e.time);
      // Sorting a copy keeps the original order for the comparison, which shows that the
      // envelope's events were scheduled in time order.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
    });
  });
});

describe('sound host', () => {
  afterEach(cleanup);

  function fakeBridge() {
    const listeners = new Set<(kind: ChimeKind) => void>();
    return {
      listeners,
      bridge: {
        onPlaySound(callback: (kind: ChimeKind) => void) {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
      push(kind: string) {
        // The cast lets a test push a kind outside the type, as an unexpected message could.
        act(() => listeners.forEach((l) => l(kind as ChimeKind)));
      },
    };
  }

  it('plays each pushed chime on one context, ignores unknown kinds and lets go when it closes', () => {
    const fake = new FakeAudioContext();
    fake.state = 'suspended';
    let built = 0;
    const core = fakeBridge();
    const view = render(<SoundHost bridge={core.bridge} createContext={() => (built++, asContext(fake))} />);
    expect(core.listeners.size).toBe(1);
    // Mounting only subscribes; the context is built when the first known chime arrives.
    expect(built).toBe(0);

    core.push('meeting-end');
    core.push('doorbell');
    core.push('meeting-start');
    expect(built).toBe(1);
    expect(fake.resumed).toBe(1);
    // Two notes, then three: the unknown kind between them added no voice.
    expect(fake.voices.map((v) => v.frequency.events[0]?.value)).toEqual([987.77, 659.25, 659.25, 987.77, 1318.51]);
    // Asked for while the first played, the second chime starts as the first ends.
    const origin = fake.currentTime + CHIME_LEAD_MS / 1000;
    // Voice 2 is the second chime's first note, at offset 0, so its start is the first chime's
    // full 470 ms after the origin.
    expect(ms((fake.voices[2]?.startAt ?? NaN) - origin)).toBe(chimeLengthMs(CHIMES['meeting-end']));

    // Once the queue has played out, a chime starts at once again.
    fake.currentTime += 5;
    // Both chimes end 470 + 600 = 1070 ms after the origin, so five seconds later nothing is left
    // to wait for, and voice 5 is this chime's first note.
    core.push('meeting-end');
    expect(ms((fake.voices[5]?.startAt ?? NaN) - fake.currentTime)).toBe(CHIME_LEAD_MS);

    view.unmount();
    expect(core.listeners.size).toBe(0);
    expect(fake.closed).toBe(1);
  });

  it('stays silent without audio instead of failing', () => {
    const core = fakeBridge();
    render(<SoundHost bridge={core.bridge} createContext={() => null} />);
    // With no context the host returns before it schedules anything, and the subscription stays in
    // place.
    expect(() => core.push('meeting-end')).not.toThrow();
  });
});
