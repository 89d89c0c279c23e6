// The shell's own operations plug into the prompting parts as they are (checked by the compiler).
import { describe, expectTypeOf, it } from 'vitest';
import type { Shell, ShellWindow } from '../platform/shell';
import type { ChimeWindow } from './alert-sound';
import type { CornerStackDeps, StackWindow } from './corner-stack';
import type { NotifyOperation } from './notifier';
import type { PopupWindowDeps } from './popup-window';
import type { PushTarget } from './prompt-notifier';
import type { PowerResumeSource } from './timers';

describe('shell fit', () => {
  it('takes the shell and its windows without adapters', () => {
    expectTypeOf<Shell>().toExtend<PowerResumeSource>();
    expectTypeOf<Shell['notify']>().toExtend<NotifyOperation>();
    expectTypeOf<Shell['createWindow']>().toExtend<PopupWindowDeps<unknown>['createWindow']>();
    expectTypeOf<Shell['primaryWorkArea']>().toExtend<CornerStackDeps['workArea']>();
    expectTypeOf<ShellWindow>().toExtend<ChimeWindow>();
    expectTypeOf<ShellWindow>().toExtend<StackWindow>();
    expectTypeOf<ShellWindow>().toExtend<PushTarget>();
  });
});
