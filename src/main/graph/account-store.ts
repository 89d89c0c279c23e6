// The Microsoft account the engineer chose, remembered by user name in graph-account.json.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../base/atomic-file';
import { isRecord } from '../base/guards';

export const GRAPH_ACCOUNT_FILE = 'graph-account.json';

export type RememberedAccount = { kind: 'account'; username: string } | { kind: 'none' } | { kind: 'unreadable' };

export type GraphAccountStore = {
  /** Never fails: a missing file is "none", anything else that is not a usable record "unreadable". */
  load(): RememberedAccount;
  /** Replaces the file; a failure to write rises to the caller. */
  save(username: string): void;
};

export function createGraphAccountStore(path: string): GraphAccountStore {
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (failure) {
        return (failure as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'none' } : { kind: 'unreadable' };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return { kind: 'unreadable' };
      }
      const username = isRecord(parsed) ? parsed.username : undefined;
      return typeof username === 'string' && username !== '' ? { kind: 'account', username } : { kind: 'unreadable' };
    },
    save(username) {
      writeFileAtomic(path, JSON.stringify({ username }));
    },
  };
}
