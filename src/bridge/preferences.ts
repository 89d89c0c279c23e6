// User preferences held in the configuration file, shared by the core and the Settings screen.
// Defaults are applied by the readers and are never written into the file.

export const TOAST_CORNERS = ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type ToastCorner = (typeof TOAST_CORNERS)[number];

export const DEFAULT_TOAST_CORNER: ToastCorner = 'top-right';
export const DEFAULT_MEETING_REMINDER = true;
export const DEFAULT_ALERT_SOUND = true;
export const DEFAULT_REMEMBER_RECURRING = true;

export type Preferences = {
  alwaysOnTop?: boolean;
  persistentToast?: boolean;
  toastCorner?: ToastCorner;
  meetingReminder?: boolean;
  alertSound?: boolean;
  rememberRecurring?: boolean;
};

export type ResolvedPreferences = Required<Preferences>;

/** The preference keys in the order the file keeps them. */
export const PREFERENCE_KEYS = [
  'alwaysOnTop',
  'persistentToast',
  'toastCorner',
  'meetingReminder',
  'alertSound',
  'rememberRecurring',
] as const satisfies readonly (keyof Preferences)[];

export function isToastCorner(value: unknown): value is ToastCorner {
  return typeof value === 'string' && (TOAST_CORNERS as readonly string[]).includes(value);
}

/** Every preference with its default filled in. */
export function resolvePreferences(preferences: Preferences | undefined): ResolvedPreferences {
  return {
    alwaysOnTop: preferences?.alwaysOnTop ?? false,
    persistentToast: preferences?.persistentToast ?? false,
    toastCorner: preferences?.toastCorner ?? DEFAULT_TOAST_CORNER,
    meetingReminder: preferences?.meetingReminder ?? DEFAULT_MEETING_REMINDER,
    alertSound: preferences?.alertSound ?? DEFAULT_ALERT_SOUND,
    rememberRecurring: preferences?.rememberRecurring ?? DEFAULT_REMEMBER_RECURRING,
  };
}
