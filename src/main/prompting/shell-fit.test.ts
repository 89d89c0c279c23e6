// The shell's own operations plug into the prompting parts as they are (checked by the compiler).
import { describe, expectTypeOf, it } from 'vitest';
import type { Shell, ShellWindow } from '../platform/shell';
import type { ChimeWindow } from './alert-sound';
import type { CornerStackDeps, StackWindow } from './corner-stack';
import type { NotifyOperation } from './notifier';
import type { PopupWindowDeps } from './popup-window';
import type { PushChannel, PushTarget } from '../channels/registry';
import type { PowerResumeSource } from './timers';

describe('shell fit', () => {
  it('takes the shell and its windows without adapters', () => {
    expectTypeOf<Shell>().toExtend<PowerResumeSource>();
    expectTypeOf<Shell['notify']>().toExtend<NotifyOperation>();
    expectTypeOf<Shell['createWindow']>().toExtend<PopupWindowDeps<PushChannel>['createWindow']>();
    expectTypeOf<Shell['primaryWorkArea']>().toExtend<CornerStackDeps['workArea']>();
    expectTypeOf<ShellWindow>().toExtend<ChimeWindow>();
    expectTypeOf<ShellWindow>().toExtend<StackWindow>();
    expectTypeOf<ShellWindow>().toExtend<PushTarget>();
  });

  it('takes a push only on a push channel and only with that channel\'s payload', () => {
    const pushes = (window: ShellWindow): void => {
      window.send('toast-data', { kind: 'digest', eventIds: ['e1', 'e2'], count: 2 });
      // @ts-expect-error the meeting-fired push carries one meeting id, not a toast
      window.send('event-fired', { kind: 'digest', eventIds: ['e1'], count: 1 });
      // @ts-expect-error a request channel is not pushed
      window.send('tag-event', 'e1');
    };
    expectTypeOf(pushes).parameter(0).toEqualTypeOf<ShellWindow>();
  });
});
