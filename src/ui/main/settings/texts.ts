// The Settings page's own words.

export const SETTINGS_TEXT = {
  title: 'Settings',
  meta: 'Preferences · Halo + Graph configuration',
  loadFailed: 'Couldn’t load configuration. Try again.',
  loading: 'Loading…',
  notificationCorner: 'Notification corner',
  syncFolder: 'Sync folder',
  syncNotEnabled: 'Not enabled',
  choose: 'Choose…',
  syncNote: 'Share which meetings are tagged or skipped with another machine signed into the same Outlook account. Pick the folder your cloud client already syncs (e.g. your OneDrive root) — Tamble creates a “Tamble” subfolder inside it. Takes effect after you restart Tamble.',
  otherMachines: 'Your other machines’ marks',
  noOtherMachines: 'No marks from another machine have arrived through this folder yet.',
  restartNote: 'Halo & Graph changes take effect after you restart Tamble.',
  about: 'About',
  exportMetrics: 'Export metrics…',
  // Where the desktop has no folder picker, folders are typed.
  noPicker: 'No folder picker was found on this desktop: type the folder’s full path.',
  syncFolderPath: 'Folder path',
  useFolder: 'Use folder',
  exportFolderPath: 'Export to folder',
  exportTyped: 'Export metrics',
  cancel: 'Cancel',
  save: 'Save',
  saving: 'Saving…',
} as const;

/**
 * Both values go in as given, so lastChange must already be formatted for reading.
 */
export const otherMachineLine = (machineId: string, lastChange: string): string => `${machineId}: last change ${lastChange}`;
/**
 * The page's version stays null until the answer arrives, and also if the request fails; both show
 * "Tamble —". An answer of 1.2.3 shows "Tamble 1.2.3".
 */
export const versionLine = (version: string | null): string => `Tamble ${version ?? '—'}`;
/**
 * The message is the error's own. When the bridge gave no answer, settle in useSettings supplies
 * it, and the line reads "Export failed: The request did not complete."
 */
export const exportFailed = (message: string): string => `Export failed: ${message}`;
/**
 * Used only for an answer that carries a path. A null answer is neither success nor failure, and
 * the status stays cleared.
 */
export const exportedTo = (path: string): string => `Exported to ${path}`;

/** The note of "Keep window on top" where the desktop cannot apply it. */
export const KEEP_ON_TOP_UNAVAILABLE = 'Not available here: Tamble runs in a browser window on this desktop, and a browser window cannot be kept above other windows.';

/**
 * The on/off preferences. The notification corner is a preference too, but its value is one of
 * several corners, so its labels are kept apart from these.
 */
export type CheckboxPreference = 'alwaysOnTop' | 'persistentToast' | 'meetingReminder' | 'alertSound' | 'rememberRecurring';

/**
 * The Record type makes the compiler ask for a label and a note for each name in
 * CheckboxPreference, so a new name there does not compile until its texts are added here. Times
 * in the notes, such as the 5 minutes of meetingReminder, are plain words that nothing computes,
 * so they have to be kept in step by hand with the behaviour they describe.
 */
export const PREFERENCE_TEXT: Readonly<Record<CheckboxPreference, { label: string; note: string }>> = {
  alwaysOnTop: {
    label: 'Keep window on top',
    note: 'Applies immediately — Tamble stays above other windows.',
  },
  persistentToast: {
    label: 'Show a persistent notification',
    note: 'A meeting-end prompt that stays in a screen corner until you tag, skip, or close it — shown alongside the usual notification.',
  },
  meetingReminder: {
    label: 'Remind me before meetings start',
    note: 'A reminder 5 minutes before each meeting, with a Join button for online meetings. It stays in the corner until 5 minutes after the start, or until you close or join it.',
  },
  alertSound: {
    label: 'Play a sound for reminders',
    note: 'Tamble’s own chime when a meeting is about to start (rising) or has just ended (falling) — distinct from Teams and from the system alert. While it’s on, the notification itself is silent, so each prompt makes one sound. Turn it off for silent notifications.',
  },
  rememberRecurring: {
    label: 'Remember choices for recurring meetings',
    note: 'After you log a recurring meeting, its next occurrence opens with the same customer, ticket, contract, charge code and visibility filled in for you to check. Notes are never remembered. Turning this off forgets everything saved.',
  },
};
