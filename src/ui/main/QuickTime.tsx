import { useState, type ReactNode } from 'react';
import { ScreenHeader } from '../shared/ScreenHeader';
import { fromLocalInputValue, toLocalInputValue } from '../shared/format';
import type { FormApi } from '../shared/groups';
import type { SubmitReceipt, TimeEntryDraft } from '../shared/types';
import { TimeEntryForm } from './TimeEntryForm';

export const DEFAULT_DURATION_MIN = 30;

export type QuickTimeProps = {
  api: FormApi;
  tabBar: ReactNode;
  now?: () => Date;
  onLogged?: (receipt: SubmitReceipt, draft: TimeEntryDraft) => void;
};

export function QuickTime({ api, tabBar, now = () => new Date(), onLogged }: QuickTimeProps) {
  const [start, setStart] = useState(() => toLocalInputValue(now()));
  const [logged, setLogged] = useState(false);
  // A new form for every entry, so each gets its own attempt id and starts empty.
  const [formKey, setFormKey] = useState(0);

  const leading = (
    <>
      <div role="status">
        {logged ? <div className="notice notice--ok">✓ Time logged to Halo. Log another below.</div> : null}
      </div>
      <div className="field field--narrow">
        <label className="field-label" htmlFor="quick-start">
          Start time
        </label>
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
      </div>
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
        initialDurationMinutes={DEFAULT_DURATION_MIN}
        submitLabel="Log time"
        newTicketLabel="New Quick Time ticket"
        leading={leading}
        onSubmitted={(receipt, draft) => {
          onLogged?.(receipt, draft);
          setFormKey((k) => k + 1);
          setStart(toLocalInputValue(now()));
          setLogged(true);
        }}
      />
    </div>
  );
}
