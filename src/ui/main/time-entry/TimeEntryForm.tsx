/*
 * Draws the time-entry form and turns what the person does into calls on the hook, which holds the
 * values, loads the lists and sends the entry. Values flow down from the hook into the controls,
 * and each change goes back through one of its functions. The search fields keep their own text,
 * so they are given a generation as key: a higher number mounts a new field that starts from its
 * initial text. Kept here are only the open reason picker and where the focus goes after a save.
 * The footer shows one of three rows: unconfirmed, reason picker, or submit.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { SkipReasonPicker } from '../../shared/SkipReasonPicker';
import type { SelectableSkipReason } from '../../shared/skip-reasons';
import { NO_CONTRACT } from './prefill';
import { Typeahead } from './Typeahead';
import { useTimeEntryForm, type TimeEntryFormOptions } from './useTimeEntryForm';
import { Field } from '../../shared/Field';
import { DuplicatePrompt } from './DuplicatePrompt';
import type { SearchHit } from '../../shared/types';

/**
 * Includes the hook's own options because the component passes its whole props object on to the
 * hook. Leaving out onSkip removes the Skip button and with it the way to the reason picker.
 */
export type TimeEntryFormProps = TimeEntryFormOptions & {
  submitLabel?: string;
  newTicketLabel?: string;
  leading?: ReactNode;
  onSkip?: (reason: SelectableSkipReason) => void;
  /**
   * The attempt went unconfirmed: "Show on the unconfirmed list" hands over its attempt id (the
   * list finds its row by it), and "Close" leaves the form. Without them the form only says so.
   */
  onShowUnconfirmed?: (attemptId: string) => void;
  /**
   * Either of the two callbacks is enough to replace the submit row, and each brings its own
   * button. With neither, an unconfirmed form keeps the ordinary row and shows the error above it.
   */
  onCloseUnconfirmed?: () => void;
  /** The form takes the focus when it opens: into its first field. */
  autoFocus?: boolean;
};

export const SHOW_UNCONFIRMED = 'Show on the unconfirmed list';

/**
 * Decides between the two "nothing found" texts: "77" or " 77 " is taken as a number and gets the
 * hint to check it, while "#77", "printer 2" and an empty text count as a name.
 */
const isDigits = (text: string) => /^\d+$/.test(text.trim());

/** A ticket reads with its number first, as the field's placeholder invites searching by it. */
export const ticketOptionText = (hit: SearchHit): string =>
  hit.kind === 'ticket' ? `#${hit.id} ${hit.name ?? ''}`.trim() : (hit.name ?? '');

/**
 * Stands above the fields when the form was filled from an entry logged again. Unlike the notice
 * about remembered choices it has no Clear button.
 */
export const LOG_AGAIN_NOTICE = 'Filled in from the entry that never reached HaloPSA. Check it, then submit.';

/**
 * Fields depend on each other from the top down. Without a customer, the ticket and charge code
 * fields are disabled and the "New ticket" and "Project" boxes are absent. Those two boxes disable
 * each other, so at most one of summary, project with task, or ticket is asked for. The task field
 * has the project id in its key, so another project empties it.
 */
export function TimeEntryForm(props: TimeEntryFormProps) {
  const { submitLabel = 'Submit time entry', newTicketLabel = 'New ticket', leading, onSkip, api } = props;
  const { onShowUnconfirmed, onCloseUnconfirmed } = props;
  // The hook also supplies the generations used as keys. A field whose starting text changes
  // without a new generation would go on showing its old text.
  const f = useTimeEntryForm(props);
  // Only matters while the attempt is not in doubt: the footer tests for an unconfirmed attempt
  // with its buttons first, so an open picker gives way to them.
  const [picking, setPicking] = useState(false);
  // A local constant lets TypeScript keep the null check inside the search callbacks further down;
  // for f.customer the narrowing would be lost in each closure, and customer.id would not compile
  // there.
  const customer = f.customer;
  // Ids of this form alone: two forms can be on one page (Quick Time stays mounted under the modal).
  const uid = useId().replace(/:/g, '');
  // Each id is used twice, on the control and on the Field that labels it. The error id links the
  // disabled group of fields to the message that explains it.
  const ids = {
    summary: `${uid}-summary`,
    contract: `${uid}-contract`,
    chargeCode: `${uid}-charge-code`,
    note: `${uid}-note`,
    duration: `${uid}-duration`,
    error: `${uid}-error`,
  };
  // The submit button goes once the attempt is in doubt; the focus goes to what replaces it.
  const showRef = useRef<HTMLButtonElement>(null);
  // Effects run after the DOM is updated, so the button that replaces Submit is already there to
  // be focused. The optional call covers a form without onShowUnconfirmed, where that button is
  // not drawn.
  useEffect(() => {
    if (f.unconfirmed) showRef.current?.focus();
  }, [f.unconfirmed]);
  // A save disables the submit button, which drops the focus; one that failed gives it back, so
  // the same entry can be sent again from the keyboard.
  const submitRef = useRef<HTMLButtonElement>(null);
  // Remembers the saving flag of the previous run. A ref is enough, as changing it must not cause
  // another render.
  const wasSaving = useRef(false);
  // Acts only on the step from saving to not saving. While a save runs the ref becomes true; when
  // the flag drops, ended is true once, and the next run finds the ref false again. A later change
  // of the error alone therefore never moves the focus.
  useEffect(() => {
    // Has to be worked out before the next line overwrites the ref, or the end of a save would
    // never be seen.
    const ended = wasSaving.current && !f.saving;
    wasSaving.current = f.saving;
    // A save that went through leaves no error and needs no focus back. For an unconfirmed attempt
    // the effect above has already chosen the button, and Submit may be gone. The error must be
    // set in the same render that ends the saving, since this step is seen only once.
    if (!ended || f.error === null || f.unconfirmed) return;
    const at = document.activeElement;
    // The focus is taken back only if nobody has it: it fell to the body, or the browser left it
    // on the disabled button. If the person has moved to another control in the meantime, it stays
    // there.
    if (at === null || at === document.body || at === submitRef.current) submitRef.current?.focus();
  }, [f.saving, f.error, f.unconfirmed]);

  return (
    <form
      className="entry-form"
      aria-label="Time entry"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and load a new page, losing
        // everything typed.
        e.preventDefault();
        // Pressing Enter in a text field arrives here as well as the button does, so both take the
        // same path through the hook.
        f.submit();
      }}
    >
      {/* With every field disabled the body holds nothing focusable: it takes the focus itself, so a keyboard can still scroll it. */}
      <div className="entry-form-body" tabIndex={f.unconfirmed ? 0 : undefined}>
        {/* Once the attempt is in doubt nothing of it can be sent: its fields are shown, not edited, and say why. */}
        <fieldset className="entry-fields" disabled={f.unconfirmed} aria-describedby={f.unconfirmed && f.error ? ids.error : undefined}>
        {leading}
        {f.againNotice ? <div className="notice notice--info">{LOG_AGAIN_NOTICE}</div> : null}
        {f.notice ? (
          <div className="notice notice--info">
            <span>Filled in from the last time you logged this meeting.</span>
            <button type="button" className="btn btn-link" disabled={f.saving} onClick={f.clearPrefill}>
              Clear
            </button>
          </div>
        ) : null}

        <Typeahead
          key={`customer-${f.customerGeneration}`}
          label="Customer"
          placeholder="Search customers…"
          initialText={f.suggested?.name ?? ''}
          search={(q) => api.search(q, 'customer')}
          onSelect={f.chooseCustomer}
          onEdit={f.editCustomer}
          onFocus={f.holdCustomer}
          autoFocus={props.autoFocus === true}
          emptyText={(q) => `No customers match “${q}”. Try a full name or check spelling.`}
        />

        <div className="check-row">
          {customer ? (
            <>
              <label className="check">
                <input
                  type="checkbox"
                  aria-label="New ticket"
                  checked={f.newTicket}
                  disabled={f.saving || f.projectMode}
                  onChange={(e) => f.setNewTicket(e.target.checked)}
                />
                <span>{newTicketLabel}</span>
              </label>
              <label className="check">
                <input
                  type="checkbox"
                  aria-label="Project tasks"
                  checked={f.projectMode}
                  disabled={f.saving || f.newTicket}
                  onChange={(e) => f.setProjectMode(e.target.checked)}
                />
                <span>Project</span>
              </label>
            </>
          ) : null}
          <label className="check">
            <input
              type="checkbox"
              checked={f.visible}
              disabled={f.saving}
              onChange={(e) => f.setVisible(e.target.checked)}
            />
            <span>Visible to customer</span>
          </label>
        </div>

        {customer && f.projectMode ? (
          <>
            <Typeahead
              key={`project-${f.projectGeneration}`}
              label="Project"
              placeholder="Search this customer's projects…"
              browse
              browseHint="Not listed? Type part of the name to search."
              search={(q) => api.search(q, { kind: 'project', customerId: customer.id })}
              onSelect={f.chooseProject}
              onEdit={() => f.chooseProject(null)}
              emptyText={(q) => (q.trim() === '' ? 'This customer has no open projects.' : `No open projects match “${q}”.`)}
            />
            <Typeahead
              key={`task-${f.projectGeneration}-${f.project?.id ?? ''}`}
              label="Task"
              placeholder={f.project ? 'Search tasks or task #…' : 'Select a project first'}
              disabled={!f.project}
              search={(q) =>
                api.search(q, { kind: 'task', customerId: customer.id, projectId: f.project?.id ?? '' })
              }
              onSelect={f.chooseTarget}
              onEdit={() => f.chooseTarget(null)}
              emptyText={(q) =>
                isDigits(q)
                  ? `No task #${q.trim()} in ${f.project?.name ?? 'this project'}. Check the number, and that it's under this project.`
                  : `No open tasks in this project match “${q}”.`
              }
            />
          </>
        ) : null}

        {!f.newTicket && !f.projectMode ? (
          <Typeahead
            key={`ticket-${f.ticketGeneration}`}
            label="Project / Ticket"
            placeholder={customer ? 'Search by name or ticket #…' : 'Select a customer first'}
            disabled={!customer}
            // Shown again after "New ticket" is turned off, the field names the ticket still chosen.
            initialText={(f.target ?? f.targetSeed)?.name ?? ''}
            search={(q) => api.search(q, { kind: 'ticket', customerId: customer?.id ?? '' })}
            optionText={ticketOptionText}
            onSelect={f.chooseTarget}
            onEdit={() => f.chooseTarget(null)}
            emptyText={(q) =>
              isDigits(q)
                ? `No ticket #${q.trim()} for ${customer?.name ?? 'this customer'}. Check the number, and that the ticket is on this customer.`
                : `No open projects or tickets match “${q}”.`
            }
          />
        ) : null}

        {customer && f.newTicket ? (
          <Field id={ids.summary} label="New ticket summary">
            <input
              id={ids.summary}
              className="input"
              type="text"
              value={f.summary}
              disabled={f.saving}
              onChange={(e) => f.setSummary(e.target.value)}
            />
          </Field>
        ) : null}

        <div className="field-grid">
          {f.contracts.length > 0 ? (
            <Field id={ids.contract} label="Contract">
              <select
                id={ids.contract}
                className="select"
                value={f.contractId}
                disabled={f.saving}
                onChange={(e) => f.changeContract(Number(e.target.value))}
              >
                <option value={NO_CONTRACT}>No contract</option>
                {f.contracts.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          <Field id={ids.chargeCode} label="Charge code">
            <select
              id={ids.chargeCode}
              className="select"
              value={f.chargeCodeId ?? ''}
              disabled={!customer || f.saving}
              onChange={(e) => f.changeChargeCode(e.target.value === '' ? null : Number(e.target.value))}
            >
              <option value="">{customer ? 'Select a charge code…' : 'Select a customer first'}</option>
              {f.chargeCodes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </Field>
        </div>

        <Field id={ids.note} label="Note">
          <textarea
            id={ids.note}
            className="textarea"
            rows={5}
            value={f.note}
            disabled={f.saving}
            onChange={(e) => f.setNote(e.target.value)}
          />
        </Field>

        <Field id={ids.duration} label="Duration (minutes)" narrow>
          <input
            id={ids.duration}
            className="input"
            type="number"
            min={0}
            value={f.duration}
            disabled={f.saving}
            onChange={(e) => f.setDuration(e.target.value)}
          />
        </Field>
        </fieldset>
      </div>

      <div className="entry-form-footer">
        {f.duplicate ? (
          <DuplicatePrompt question={f.duplicate.question} disabled={f.saving} onAnswer={f.duplicate.answer} onCancel={f.duplicate.cancel} />
        ) : null}
        {/* In the footer, not at the end of the scrolling fields: an error stays in view, whole. */}
        {f.error ? (
          <div className="form-error" role="alert" id={ids.error}>
            {f.error}
          </div>
        ) : null}
        {f.unconfirmed && (onShowUnconfirmed || onCloseUnconfirmed) ? (
          <div className="button-row">
            {onCloseUnconfirmed ? (
              <button type="button" className="btn" onClick={onCloseUnconfirmed}>
                Close
              </button>
            ) : null}
            <span className="spacer" />
            {onShowUnconfirmed ? (
              <button type="button" className="btn btn-primary" ref={showRef} onClick={() => onShowUnconfirmed(f.attemptId)}>
                {SHOW_UNCONFIRMED}
              </button>
            ) : null}
          </div>
        ) : picking && onSkip ? (
          <SkipReasonPicker
            onPick={(reason) => {
              // The picker is closed before the reason is handed on, so the ordinary button row is
              // back if the form stays open after the skip.
              setPicking(false);
              onSkip(reason);
            }}
            onCancel={() => setPicking(false)}
          />
        ) : (
          <div className="button-row">
            {onSkip ? (
              <button
                type="button"
                className="btn"
                title="Don't record this meeting in Halo"
                disabled={f.saving}
                onClick={() => setPicking(true)}
              >
                Skip
              </button>
            ) : null}
            <span className="spacer" />
            <button type="submit" className="btn btn-primary" ref={submitRef} disabled={!f.canSubmit}>
              {f.saving ? 'Saving…' : submitLabel}
            </button>
          </div>
        )}
      </div>
    </form>
  );
}
