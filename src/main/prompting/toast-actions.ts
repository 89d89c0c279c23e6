// The toast page's buttons, handled in the core. Each hides the toast first.

export type ToastActionsDeps = {
  toast: { hide(): void };
  activate: (eventIds: string[]) => void;
  /** The skip handler; it validates the id and the reason itself, and its result goes nowhere. */
  skipEvent: (eventId: unknown, reason: unknown) => unknown;
};

export type ToastActions = {
  tag(eventId: unknown): void;
  skip(eventId: unknown, reason: unknown): void;
  openDigest(eventIds: unknown): void;
  close(): void;
};

export function createToastActions(deps: ToastActionsDeps): ToastActions {
  const { toast, activate } = deps;
  return {
    tag(eventId) {
      toast.hide();
      if (typeof eventId === 'string') activate([eventId]);
    },
    skip(eventId, reason) {
      toast.hide();
      try {
        const outcome = deps.skipEvent(eventId, reason);
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      } catch {
        // a refused or failed skip leaves the meeting as it was, and nothing is shown
      }
    },
    openDigest(eventIds) {
      toast.hide();
      if (!Array.isArray(eventIds)) return;
      const ids = (eventIds as unknown[]).filter((id): id is string => typeof id === 'string');
      if (ids.length > 0) activate(ids);
    },
    close() {
      toast.hide();
    },
  };
}
