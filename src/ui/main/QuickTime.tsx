import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EntryChoices } from '../../bridge/records';
import { ScreenHeader } from '../shared/ScreenHeader';
import { fromLocalInputValue, toLocalInputValue } from '../shared/format';
import type { FormApi } from '../shared/groups';
import type { SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { TimeEntryForm } from './TimeEntryForm';
import { Field } from '../shared/Field';

export const DEFAULT_DURATION_MIN = 30;

export type QuickTimeProps = {
  api: FormApi;
  tabBar: ReactNode;
  now?: () => Date;
  onLogged?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
  /** An entry HaloPSA never got, to log again; each new `key` makes a new form filled with it. */
  logAgain?: { key: number; choices: EntryChoices } | null;
  /** "Show on the unconfirmed list" after an entry went unconfirmed. */
  onShowUnconfirmed?: ((attemptId: string) => void) | undefined;
};

export function QuickTime({ api, tabBar, now = () => new Date(), onLogged, logAgain = null, onShowUnconfirmed }: QuickTimeProps) {
  const [start, setStart] = useState(() => toLocalInputValue(now()));
  const [logged, setLogged] = useState(false);
  // A new form for every entry, so each gets its own attempt id and starts empty.
  const [formKey, setFormKey] = useState(0);
  const [choices, setChoices] = useState<EntryChoices | null>(null);

  const latest = useRef({ logAgain, now });
  latest.current = { logAgain, now };
  const againKey = logAgain?.key;
  // Each entry to log again makes a new form (a new attempt id) filled with what it held.
  useEffect(() => {
    const { logAgain: again, now: clock } = latest.current;
    if (again === null || againKey === undefined) return;
    const stored = again.choices.startAt;
    setStart(toLocalInputValue(stored === null ? clock() : new Date(stored)));
    setChoices(again.choices);
    setLogged(false);
    setFormKey((k) => k + 1);
  }, [againKey]);

  // The entry in doubt is done with here: the next one starts on a new, empty form.
  const startAfresh = () => {
    setChoices(null);
    setFormKey((k) => k + 1);
    setStart(toLocalInputValue(now()));
  };

  const leading = (
    <>
      <div role="status">
        {logged ? <div className="notice notice--ok">✓ Time logged to Halo. Log another below.</div> : null}
      </div>
      <Field id="quick-start" label="Start time" narrow>
        <input
          id="quick-start"
          className="input"
          type="datetime-local"
          value={start}
          onChange={(e) => {
            setStart(e.target.value);
            setLogged(false);
          }}
        />
      </Field>
    </>
  );

  return (
    <div className="screen">
      <ScreenHeader title="Quick Time" meta="Log ad-hoc time — no meeting" />
      {tabBar}
      <TimeEntryForm
        key={formKey}
        api={api}
        startAt={() => fromLocalInputValue(start) ?? now().toISOString()}
        initialDurationMinutes={choices?.durationMinutes ?? DEFAULT_DURATION_MIN}
        {...(choices ? { choices, initialNote: choices.note } : {})}
        submitLabel="Log time"
        newTicketLabel="New Quick Time ticket"
        leading={leading}
        onCloseUnconfirmed={startAfresh}
        {...(onShowUnconfirmed
          ? {
              onShowUnconfirmed: (attemptId: string) => {
                startAfresh();
                onShowUnconfirmed(attemptId);
              },
            }
          : {})}
        onSubmitted={(receipt, draft) => {
          onLogged?.(receipt, draft);
          startAfresh();
          setLogged(true);
        }}
      />
    </div>
  );
}
