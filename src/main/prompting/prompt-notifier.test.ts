/*
 * Drives the prompt parts with recording substitutes at their edges and compares what reached each
 * output. `setup` puts the real native notifier, alert sound and prompt notifier over arrays for
 * notifications, toasts, activations and window messages, all reading one mutable `prefs` object,
 * so a test can change a preference between two prompts. The later suites run the alert sound, the
 * activation and the toast actions on their own, with the same kind of recording.
 */
import { describe, expect, it } from 'vitest';
import type { ToastCorner } from '../../bridge/preferences';
import { createAlertSound, type ChimeWindow } from './alert-sound';
import type { NotificationOptions } from '../platform/shell';
import { createNotifier } from './notifier';
import type { ToastPayload } from './payloads';
import { createActivate, createPromptNotifier, type PromptPreferences } from './prompt-notifier';
import { createToastActions } from './toast-actions';

const meeting = (id: string, subject = `Review ${id}`) => ({ id, subject });

/**
 * `loading` is live state, not just a starting value: `isLoading` reads it on each call, and
 * `finishLoading` clears it before running the callbacks, so a callback that checks again finds
 * the window loaded.
 */
function mainWindow(loading = false) {
  const sent: [string, unknown][] = [];
  const onLoaded: (() => void)[] = [];
  const window: ChimeWindow & { destroyed: boolean; finishLoading(): void } = {
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isLoading: () => loading,
    onLoaded: (callback) => {
      onLoaded.push(callback);
      return () => void onLoaded.splice(onLoaded.indexOf(callback), 1);
    },
    send: (channel, payload) => void sent.push([channel, payload]),
    finishLoading() {
      loading = false;
      // Runs over a copy, because a callback may unsubscribe while it runs, and splicing the live
      // array would make the loop step over the next one.
      [...onLoaded].forEach((callback) => callback());
    },
  };
  return { window, sent };
}

function setup(prefs: { alertSound: boolean; persistentToast: boolean; toastCorner: ToastCorner }, main = mainWindow()) {
  const shown: (NotificationOptions & { onClick: () => void })[] = [];
  const activated: string[][] = [];
  const toasts: [ToastPayload, ToastCorner][] = [];
  const native = createNotifier({
    onActivate: (ids) => void activated.push(ids),
    // The notification is silent exactly when the chime is on, so a prompt makes its noise in one
    // place: `alertSound` true gives `silent` true, and false leaves the sound to the
    // notification.
    silent: () => prefs.alertSound,
    notify: (notification) => {
      // The same object is recorded and later given the listener, so calling `shown[i].onClick()`
      // in a test plays the user's click. Until a listener is attached, a click does nothing.
      const entry = { ...notification, onClick: () => undefined as void };
      shown.push(entry);
      return {
        onClick: (listener: () => void) => {
          entry.onClick = listener;
          return () => undefined;
        },
      };
    },
  });
  const sound = createAlertSound({ window: () => main.window, enabled: () => prefs.alertSound });
  const notifier = createPromptNotifier({
    native,
    toast: { show: (payload, corner) => void toasts.push([payload, corner]) },
    sound,
    // Builds a fresh object from `prefs` on each call; a snapshot taken once would hide changes
    // made between prompts.
    preferences: (): PromptPreferences => ({ persistentToast: prefs.persistentToast, toastCorner: prefs.toastCorner }),
  });
  return { shown, activated, toasts, notifier, sent: main.sent, main };
}

describe('prompting an ended meeting', () => {
  it('gives two meetings two silent notifications, the toast for the later one and two chimes', () => {
    const { notifier, shown, toasts, sent, activated } = setup({ alertSound: true, persistentToast: true, toastCorner: 'bottom-left' });
    notifier.notifyEvent(meeting('a', 'Weekly sync'));
    notifier.notifyEvent(meeting('b', 'Design review'));
    expect(shown.map(({ title, body, silent, action }) => ({ title, body, silent, action }))).toEqual([
      { title: 'Tag your meeting', body: 'Weekly sync just ended — tag it now', silent: true, action: 'Tag' },
      { title: 'Tag your meeting', body: 'Design review just ended — tag it now', silent: true, action: 'Tag' },
    ]);
    // Both events call `toast.show`, so two entries are recorded; this looks at the last one,
    // which must carry the later meeting and the corner from the preferences.
    expect(toasts.at(-1)).toEqual([{ kind: 'single', eventId: 'b', subject: 'Design review' }, 'bottom-left']);
    expect(sent).toEqual([
      ['play-sound', 'meeting-end'],
      ['play-sound', 'meeting-end'],
    ]);
    // Clicking the second notification must give only its own id, which shows that each listener
    // is tied to its own event.
    shown[1]?.onClick();
    expect(activated).toEqual([['b']]);
  });

  it('gives three meetings one digest notification, one digest toast and one chime; its click opens all three', () => {
    const { notifier, shown, toasts, sent, activated } = setup({ alertSound: true, persistentToast: true, toastCorner: 'top-right' });
    notifier.notifyDigest([meeting('a'), meeting('b'), meeting('c')]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Catch up on 3 meetings', body: 'You have 3 untagged meetings from earlier — tag them now' });
    expect(shown[0]?.action).toBeUndefined();
    expect(toasts).toEqual([[{ kind: 'digest', eventIds: ['a', 'b', 'c'], count: 3 }, 'top-right']]);
    expect(sent).toEqual([['play-sound', 'meeting-end']]);
    shown[0]?.onClick();
    expect(activated).toEqual([['a', 'b', 'c']]);
  });

  it('reads the preferences at each prompt: sound off means no chime and an audible notification', () => {
    // The cast keeps the literal from widening to `string`. The object is passed by reference, so
    // the assignments below reach the notifier without a new `setup`.
    const prefs = { alertSound: true, persistentToast: false, toastCorner: 'top-right' as ToastCorner };
    const { notifier, shown, toasts, sent } = setup(prefs);
    notifier.notifyEvent(meeting('a'));
    prefs.alertSound = false;
    prefs.persistentToast = true;
    notifier.notifyEvent(meeting('b'));
    // Meeting `a` was prompted with sound on and the toast off, `b` the other way round, so one
    // chime and one toast remain, each from a different prompt.
    expect(shown.map((notification) => notification.silent)).toEqual([true, false]);
    expect(sent).toEqual([['play-sound', 'meeting-end']]);
    expect(toasts.map(([payload]) => payload)).toEqual([{ kind: 'single', eventId: 'b', subject: 'Review b' }]);
  });
});

describe('chime request', () => {
  it('waits once for a main window that is still loading', () => {
    const main = mainWindow(true);
    const sound = createAlertSound({ window: () => main.window, enabled: () => true });
    sound.playAlert('meeting-start');
    expect(main.sent).toEqual([]);
    main.window.finishLoading();
    // The second call shows that the chime gave up its subscription after the first; a callback
    // still registered would send the sound twice.
    main.window.finishLoading();
    expect(main.sent).toEqual([['play-sound', 'meeting-start']]);
  });

  // The destroyed window's `send` throws, so a message that got past the destroyed check would
  // raise an error inside `playAlert`.
  it.each([
    ['no main window', () => null],
    ['a destroyed main window', () => ({ ...mainWindow().window, isDestroyed: () => true, send: () => { throw new Error('sent'); } })],
  ])('is dropped silently with %s', (_label, window) => {
    expect(() => createAlertSound({ window, enabled: () => true }).playAlert('meeting-end')).not.toThrow();
  });
});

describe('activation and the toast buttons', () => {
  const target = () => {
    const sent: [string, unknown][] = [];
    let surfaced = 0;
    const activate = createActivate({
      showWindow: () => {
        surfaced += 1;
        return { send: (channel, payload) => void sent.push([channel, payload]) };
      },
    });
    return { activate, sent, surfaced: () => surfaced };
  };

  it('surfaces the main window and sends one id as event-fired, several as digest-fired', () => {
    const { activate, sent, surfaced } = target();
    // One id travels as a plain string, while two travel as a list, so the receiver of each
    // channel gets a different payload shape.
    activate(['a']);
    activate(['a', 'b']);
    expect(surfaced()).toBe(2);
    expect(sent).toEqual([
      ['event-fired', 'a'],
      ['digest-fired', ['a', 'b']],
    ]);
  });

  it('hides the toast first on every button; a failed skip goes nowhere', async () => {
    // Hides, activations and skips share one list, because separate lists could not show that the
    // hide came first.
    const order: string[] = [];
    const actions = createToastActions({
      toast: { hide: () => void order.push('hide') },
      activate: (ids) => void order.push(`activate ${ids.join(',')}`),
      skipEvent: (id, reason) => {
        order.push(`skip ${String(id)} ${String(reason)}`);
        // The rejection has to be handled inside `skip`: Vitest fails a run on an unhandled
        // rejection, even when the assertions pass.
        return Promise.reject(new Error('refused'));
      },
    });
    actions.tag('a');
    actions.skip('b', 'personal');
    // The number is filtered out, leaving `c,d`. `tag(42)` below still hides the toast but
    // activates nothing, which is why the expected order ends with two hides.
    actions.openDigest(['c', 7, 'd']);
    actions.close();
    actions.tag(42);
    // Lets the rejected skip settle before the assertion, so anything it wrongly triggered would
    // already be in `order`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['hide', 'activate a', 'hide', 'skip b personal', 'hide', 'activate c,d', 'hide', 'hide']);
  });
});
