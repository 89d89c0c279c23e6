// The store-recovery window: the local store is damaged or sealed under another data key. It names
// the file and offers the two ways out that lose nothing; the core moves the old files aside.
import { useEffect, useState } from 'react';
import type { StoreRecoveryBridge } from '../../bridge/api';
import type { StoreProblem, StoreRecoveryChoice } from '../../bridge/records';
import { BrandMark } from '../shared/BrandMark';

export type StoreRecoveryPageProps = { bridge: StoreRecoveryBridge };

/**
 * The page's tests find the buttons by these exact words, spelled out there, so a change here
 * needs the same change in them.
 */
export const EMPTY_STORE_LABEL = 'Start with an empty store';
export const QUIT_LABEL = 'Quit';

/** What the window says about the problem; the files are named, nothing else of the store is. */
export function explainProblem(problem: StoreProblem): { title: string; text: string } {
  if (problem.kind === 'key-damaged') {
    return {
      title: "Tamble's data key file is damaged",
      text:
        `Tamble's data key file ${problem.keyFile} is damaged and holds no usable key, so nothing in ${problem.file} can be opened. ` +
        'Restore the key file from a backup and start Tamble again, or start with an empty store; the old store and the damaged key file are kept beside them.',
    };
  }
  if (problem.kind === 'key-mismatch') {
    return {
      title: "Tamble's data key does not match its store",
      text:
        `Tamble's data key does not match its store: the key file ${problem.keyFile} opens nothing in ${problem.file}. ` +
        'The key was replaced or deleted. Put the original key file back and start Tamble again, or start with an empty store; the old store is kept beside it.',
    };
  }
  // Reached for each kind the two branches above do not take, so a kind added later reads as a
  // damaged store until it gets its own branch.
  return {
    title: "Tamble's local store is damaged",
    text:
      `Tamble's local store ${problem.file} is damaged and cannot be opened. ` +
      'Restore it from a backup and start Tamble again, or start with an empty store; the damaged file is kept beside it.',
  };
}

export function StoreRecoveryPage({ bridge }: StoreRecoveryPageProps) {
  // Null until the bridge answers, and it stays null if that request fails; the empty-store button
  // is then disabled for good while Quit still works.
  const [problem, setProblem] = useState<StoreProblem | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Shared by both buttons, so a second choice cannot be clicked while the first is pending.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The second argument handles a rejected request. It sets the error line and leaves `problem`
    // null, so the heading keeps its general title.
    bridge.storeProblem().then(setProblem, () => setError('Could not read what went wrong.'));
  }, [bridge]);

  // Sends one choice and tells two failures apart: an answer with `ok: false` shows the core's
  // message, a rejected request shows a fixed line. A success changes no text here.
  const choose = async (choice: StoreRecoveryChoice) => {
    setBusy(true);
    // Clears the previous refusal first, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      const answer = await bridge.storeRecover(choice);
      if (!answer.ok) setError(answer.error.message);
    } catch {
      setError('Could not complete the choice.');
    } finally {
      // Runs after success, refusal and rejection alike; without it a failed choice would leave
      // both buttons disabled.
      setBusy(false);
    }
  };

  const explained = problem === null ? null : explainProblem(problem);
  return (
    <div className="screen store-recovery">
      <header className="screen-header">
        <BrandMark className="screen-mark" size={26} />
        <div className="screen-heading">
          <h1 className="screen-title">{explained?.title ?? 'Tamble could not start'}</h1>
          <p className="screen-meta">Tamble could not start</p>
        </div>
      </header>
      {error ? (
        <div className="form-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="screen-body">{explained ? <p className="explain">{explained.text}</p> : null}</div>
      <footer className="screen-footer button-row">
        <button type="button" className="btn" disabled={busy} onClick={() => void choose('quit')}>
          {QUIT_LABEL}
        </button>
        <span className="spacer" />
        <button type="button" className="btn btn-primary" disabled={busy || problem === null} onClick={() => void choose('empty')}>
          {EMPTY_STORE_LABEL}
        </button>
      </footer>
    </div>
  );
}
