// The first-run setup window: the six connection values, then both sign-ins and their checks.
// Event and effect handlers here start requests with `void` and do not wait: every request settles
// its own failure into what the screen shows, so nothing is lost by not awaiting it.
import { useEffect, useRef } from 'react';
import type { SetupBridge } from '../../bridge/api';
import { BrandMark } from '../shared/BrandMark';
import { SignInAddress } from '../shared/SignInAddress';
import { FIELDS, OPTIONAL_FIELDS, SERVICE_ROWS, type ServiceRow, type SetupField } from './fields';
import { useSetupWizard, type SetupWizard as Wizard } from './useSetupWizard';
import { Field } from '../shared/Field';
import './setup.css';

/**
 * Renders the two-step setup window as a plain view over one wizard object: the hook is called
 * once at the top, and its result is handed down to whichever step is showing. Values flow down
 * from that object, and each edit or button press goes back through its methods. Because the state
 * lives above the steps, moving between them unmounts a step's markup without losing the draft or
 * the sign-in results. General errors appear above either step, while a refused value is reported
 * beside its own field.
 */
export type SetupWizardProps = { bridge: SetupBridge };

/**
 * Shown while there are no check results, which is the state before the first verification and
 * again after one that fails to complete.
 */
const NOT_CHECKED = 'not checked';

export function SetupWizard({ bridge }: SetupWizardProps) {
  const wizard = useSetupWizard(bridge);
  return (
    <div className="screen setup">
      <header className="screen-header">
        <BrandMark className="screen-mark" size={26} />
        <div className="screen-heading">
          <h1 className="screen-title">{wizard.step === 1 ? 'Configuration' : 'Connect'}</h1>
          <p className="screen-meta">{`Step ${wizard.step} of 2`}</p>
        </div>
      </header>
      {wizard.error ? (
        <div className="form-error setup-error" role="alert">
          {wizard.error}
        </div>
      ) : null}
      {wizard.step === 1 ? <ConfigurationStep wizard={wizard} /> : <ConnectStep wizard={wizard} />}
    </div>
  );
}

function ConfigurationStep({ wizard }: { wizard: Wizard }) {
  // A refused optional value opens its section; the section then stays as the person leaves it.
  const optional = useRef<HTMLDetailsElement>(null);
  // Undefined while nothing is refused; no optional field has that key, so the effect below then
  // leaves the section alone.
  const refusedKey = wizard.fieldError?.key;
  // Depending on the key alone keeps ordinary renders, such as typing in another field, from
  // reopening a section the person has closed. Editing the refused field clears the key, so a
  // second refusal of it counts as a change and opens the section again.
  useEffect(() => {
    // Without this the refusal could sit unseen inside the closed section. A refused
    // haloClosedStatusId opens it, while haloClientId, being one of the main fields, does not. The
    // markup sets no open prop, so React does not undo this assignment on a later render.
    if (optional.current !== null && OPTIONAL_FIELDS.some((f) => f.key === refusedKey)) optional.current.open = true;
  }, [refusedKey]);
  // Pasted values replace the draft and the box is emptied only when parsing succeeds; after a
  // failure the text stays for correction. The save button is disabled both while saving and while
  // a required value is blank, but the hint about filling in fields appears only in the second
  // case.
  return (
    <>
      <div className="screen-body">
        <p className="explain">Point Tamble at your HaloPSA instance and Microsoft 365 tenant.</p>
        <Field id="setup-paste" label="Paste configuration">
          <textarea
            id="setup-paste"
            className="textarea setup-paste"
            rows={3}
            spellCheck={false}
            value={wizard.paste}
            onChange={(e) => wizard.setPaste(e.target.value)}
          />
          <div className="button-row">
            <button type="button" className="btn btn-small" onClick={() => void wizard.applyPasted()}>
              Use pasted values
            </button>
          </div>
        </Field>
        <div className="setup-fields">
          {FIELDS.map((f) => (
            <DraftField key={f.key} field={f} wizard={wizard} />
          ))}
        </div>
        <details className="setup-optional" ref={optional}>
          <summary>Halo-hosted tenant and instance ids (optional)</summary>
          <div className="setup-fields">
            {OPTIONAL_FIELDS.map((f) => (
              <DraftField key={f.key} field={f} wizard={wizard} />
            ))}
          </div>
        </details>
      </div>
      <footer className="screen-footer button-row">
        <span className="spacer" />
        <button
          type="button"
          className="btn btn-primary"
          disabled={!wizard.canSave}
          title={wizard.canSave || wizard.busy ? undefined : 'Fill in every field first'}
          onClick={() => void wizard.saveAndContinue()}
        >
          {wizard.busy ? 'Saving…' : 'Save and continue'}
        </button>
      </footer>
    </>
  );
}

/** One typed value of the draft, with the refusal of it shown beside it. */
function DraftField({ field: f, wizard }: { field: SetupField; wizard: Wizard }) {
  // At most one field is refused at a time, so this is null for the others. It drives the invalid
  // flag, the description link and the message together; the link works because both use the same
  // id, for example setup-halo-client-error.
  const refused = wizard.fieldError?.key === f.key ? wizard.fieldError.message : null;
  return (
    <Field id={f.id} label={f.label}>
      <input
        id={f.id}
        className="input"
        type="text"
        spellCheck={false}
        autoComplete="off"
        placeholder={f.placeholder}
        aria-invalid={refused !== null ? true : undefined}
        aria-describedby={refused !== null ? `${f.id}-error` : undefined}
        value={wizard.draft[f.key]}
        onChange={(e) => wizard.setField(f.key, e.target.value)}
      />
      {refused !== null ? (
        <p id={`${f.id}-error`} className="field-error" role="alert">
          {refused}
        </p>
      ) : null}
    </Field>
  );
}

/**
 * Finish stays disabled until both services were signed in through this wizard and both checks
 * passed. Sign-in results are not kept with the draft, so a reload can return to this step but
 * both sign-ins must be done again.
 */
function ConnectStep({ wizard }: { wizard: Wizard }) {
  return (
    <>
      <div className="screen-body">
        <p className="explain">Sign in to both services. Tamble checks each connection.</p>
        <div className="setup-services">
          {SERVICE_ROWS.map((row) => (
            <ServiceRowView key={row.service} row={row} wizard={wizard} />
          ))}
        </div>
      </div>
      <footer className="screen-footer button-row">
        <button type="button" className="btn" onClick={wizard.back}>
          Back
        </button>
        <span className="spacer" />
        <button type="button" className="btn btn-primary" disabled={!wizard.canFinish} onClick={() => void wizard.finish()}>
          Finish
        </button>
      </footer>
    </>
  );
}

function ServiceRowView({ row, wizard }: { row: ServiceRow; wizard: Wizard }) {
  // Tracks the sign-in alone, so a row can read as connected while its check line shows a failure
  // or no result.
  const connected = wizard.signedIn[row.service];
  // One verification fills the results for both services, so signing in to either can change both
  // rows. The graph row reads graphCalendar; with no results yet this is undefined, which gives
  // the class setup-check--none.
  const check = wizard.checks?.[row.check];
  // The button stays disabled until the verification after the sign-in has ended too. The address
  // is shown only in the row whose service the opened page belongs to.
  return (
    <section className="setup-service" aria-label={row.fieldLabel}>
      <div className="setup-service-head">
        {connected ? (
          <span className="setup-service-name auth-text--ok">{`✓ ${row.fieldLabel} connected`}</span>
        ) : (
          <span className="setup-service-name field-label">{row.fieldLabel}</span>
        )}
        <button
          type="button"
          className={connected ? 'btn btn-small' : 'btn btn-primary btn-small'}
          disabled={wizard.signingIn[row.service]}
          onClick={() => void wizard.signIn(row.service)}
        >
          {connected ? 'Reconnect' : `Sign in to ${row.signInLabel}`}
        </button>
      </div>
      {wizard.signInPage?.service === row.service ? <SignInAddress page={wizard.signInPage.page} /> : null}
      <p className={`setup-check setup-check--${check?.status ?? 'none'}`} aria-live="polite">
        {`${row.checkLabel}: ${check ? check.detail : NOT_CHECKED}`}
      </p>
    </section>
  );
}
