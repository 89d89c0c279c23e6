// Writes that must reach the main database file at once. A backup or sync client copies
// tamble.sqlite alone, without the -wal beside it; an attempt in flight, an unconfirmed mark, the
// engineer's verdict, a skip or an undo left in the log would be missing from such a copy, and the
// copy would bill the meeting again. So each of these writes is followed by a checkpoint.

/** The methods of `repo` named in `names`, each followed by `checkpoint()`; every other member as it is. */
export function checkpointAfter<R extends object, K extends keyof R>(repo: R, names: readonly K[], checkpoint: () => void): R {
  const wrapped: R = { ...repo };
  for (const name of names) {
    const method = repo[name];
    if (typeof method !== 'function') continue;
    wrapped[name] = ((...args: unknown[]) => {
      const result: unknown = (method as (...a: unknown[]) => unknown).apply(repo, args);
      checkpoint();
      return result;
    }) as R[K];
  }
  return wrapped;
}
