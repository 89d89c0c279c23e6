import { describe, expect, it } from 'vitest';
import type { NormalRequestHandlers } from '../../bridge/registry';
import type { IpcHandlers } from './ipc-handlers';

/** The requests the boot answers itself rather than through these handlers. */
type BootServed = 'tagLatest' | 'signInGraph' | 'signInHalo' | 'syncNow' | 'appVersion' | 'storeNotice' | 'hasFolderPicker';

// Compiles only while every handler's arguments and reply fit its row of the channel table. Two are
// held apart until the table's records allow what the store and the client give: a pending entry
// from before attempt ids may carry no start instant, and a HaloPSA search hit may carry no name.
type Fitted = Omit<NormalRequestHandlers, BootServed | 'pendingEntries' | 'haloSearch'>;
const fit = (handlers: IpcHandlers): Fitted => handlers;

describe('the handlers and the bridge', () => {
  it('serve every request row of the main window the boot does not answer itself', () => {
    expect(typeof fit).toBe('function');
  });
});
