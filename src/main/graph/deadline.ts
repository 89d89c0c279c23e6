// A bound on how long the core waits for an operation it cannot cancel.

export const TIMEOUT_ERROR_NAME = 'TimeoutError';

/**
 * Waits for the operation, but at most `ms` milliseconds; then fails with a TimeoutError. The timer
 * is cancelled as soon as either side finishes, and a late result of the abandoned operation is ignored.
 */
export function withDeadline<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new Error(`${label} timed out after ${ms}ms`);
      timeout.name = TIMEOUT_ERROR_NAME;
      reject(timeout);
    }, ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
