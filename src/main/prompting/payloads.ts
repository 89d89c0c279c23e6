// The channels on which the core pushes to the popup pages and the main window, taken from the
// bridge's table so the two can never drift apart.

import { BRIDGE_CHANNELS } from '../../bridge/channels';

export type { ChimeKind, ReminderPayload, ReminderRow, ToastPayload } from '../../bridge/records';

export const TOAST_DATA_CHANNEL = BRIDGE_CHANNELS.onToastData.channel;
export const REMINDER_DATA_CHANNEL = BRIDGE_CHANNELS.onReminderData.channel;
export const POPUP_RENDERED_CHANNEL = BRIDGE_CHANNELS.popupRendered.channel;
export const EVENT_FIRED_CHANNEL = BRIDGE_CHANNELS.onEventFired.channel;
export const DIGEST_FIRED_CHANNEL = BRIDGE_CHANNELS.onDigestFired.channel;
export const PLAY_SOUND_CHANNEL = BRIDGE_CHANNELS.onPlaySound.channel;
