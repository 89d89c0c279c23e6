/*
 * Checks the path from a settings handler through the configuration write to the running state.
 * `setUp` joins the real handlers and the real live effects over a fake file whose write result
 * each case picks. A successful write must reach the shared preferences record and the window,
 * while a failed one must leave both alone and come back to the caller.
 */
import { describe, expect, it } from 'vitest';
import { resolvePreferences } from '../../bridge/preferences';
import { err, ok, type Result } from '../base/result';
import { createSettingsHandlers } from '../handlers/settings';
import { livePreferenceEffects } from './live-preferences';

// The settings handlers over a configuration file whose writes answer `written`, with the live effects.
function setUp(written: Result) {
  // The effects change this same object in place, so returning it lets a case see the changes
  // without reading anything again.
  const prefs = resolvePreferences(undefined);
  const onTop: boolean[] = [];
  const window = { setAlwaysOnTop: (on: boolean) => void onTop.push(on) };
  const writers = createSettingsHandlers({
    config: { read: () => ok({ preferences: {} } as never), write: () => written },
    seriesDefaults: { get: () => null, put: () => undefined, clearAll: () => undefined },
    effects: {
      confirmedWrite: () => undefined,
      meetingsChanged: () => undefined,
      ...livePreferenceEffects({ prefs, mainWindow: { current: () => window as never } }),
    },
  } as never);
  return { prefs, onTop, writers };
}

describe('the live preference writers', () => {
  it('change the running preferences and the main window once the file has them', async () => {
    const { prefs, onTop, writers } = setUp(ok());
    expect(await writers.setAlwaysOnTop(true)).toEqual(ok());
    await writers.setRememberRecurring(false);
    // `'loud'` is not a boolean, so `applyToastPrefs` skips it and `alertSound` keeps its resolved
    // value, true, while the two valid fields beside it are still taken.
    await writers.setToastPrefs({ persistentToast: true, toastCorner: 'bottom-left', alertSound: 'loud' });
    expect(prefs).toMatchObject({ alwaysOnTop: true, rememberRecurring: false, persistentToast: true, toastCorner: 'bottom-left', alertSound: true });
    expect(onTop).toEqual([true]);
  });

  it('change nothing when the write failed, and answer its failure', async () => {
    const failed = err({ kind: 'unknown', message: 'Could not write config: EACCES' });
    const { prefs, onTop, writers } = setUp(failed);
    // A copy is needed because the effects mutate `prefs` itself; comparing the record with itself
    // would pass whatever had changed.
    const before = { ...prefs };
    expect(await writers.setAlwaysOnTop(true)).toEqual(failed);
    await writers.setRememberRecurring(false);
    await writers.setToastPrefs({ persistentToast: true });
    expect([prefs, onTop]).toEqual([before, []]);
  });
});
