// The web shell's resume-from-sleep event: a timer that notices when the wall clock jumped far
// further than the timer's own period, which is what a suspended machine looks like on waking.

export const RESUME_CHECK_INTERVAL_MS = 10_000;
/** How much later than due a check must run to count as a wake-up. */
export const RESUME_JUMP_MS = 30_000;

export type ResumeDetectorDeps = {
  nowMs: () => number;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  onResume: () => void;
  intervalMs?: number;
  jumpMs?: number;
};

export type ResumeDetector = { start(): void; stop(): void };

export function createResumeDetector(deps: ResumeDetectorDeps): ResumeDetector {
  const intervalMs = deps.intervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const jumpMs = deps.jumpMs ?? RESUME_JUMP_MS;
  let handle: unknown;
  let last = 0;
  return {
    start() {
      if (handle !== undefined) return;
      last = deps.nowMs();
      handle = deps.setInterval(() => {
        const now = deps.nowMs();
        const elapsed = now - last;
        last = now;
        if (elapsed > intervalMs + jumpMs) deps.onResume();
      }, intervalMs);
    },
    stop() {
      if (handle === undefined) return;
      deps.clearInterval(handle);
      handle = undefined;
    },
  };
}
