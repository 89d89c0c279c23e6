// What a successful answer changes beyond the store and the configuration file: the boot's running
// state and the main window. The handler groups are given these and call each once the change was
// made, so every request is answered in one place.

export type HandlerEffects = {
  /** A write HaloPSA confirmed: the main database file takes it at once, not at the next checkpoint. */
  confirmedWrite(): void;
  /** The stored meetings changed (a skip, an undo, a resolved entry, a submit): the main window hears of it. */
  meetingsChanged(): void;
  /** A preference the file now holds; the running state follows. */
  alwaysOnTopWritten(on: unknown): void;
  rememberRecurringWritten(on: unknown): void;
  toastPrefsWritten(prefs: unknown): void;
};

/** Effects for handlers that run without a boot (tests, the soak's worker): none. */
export const NO_EFFECTS: HandlerEffects = {
  confirmedWrite: () => undefined,
  meetingsChanged: () => undefined,
  alwaysOnTopWritten: () => undefined,
  rememberRecurringWritten: () => undefined,
  toastPrefsWritten: () => undefined,
};
