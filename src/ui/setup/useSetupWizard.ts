// The setup wizard's state and its operations over the setup channels.
import { useEffect, useRef, useState } from 'react';
import type { SetupBridge } from '../../bridge/api';
import type { SetupDraft, SetupVerification, SignInPage } from '../../bridge/records';
import { EMPTY, FIELDS, OPTIONAL_FIELDS, type SetupService } from './fields';
import { draftKeyOf, fieldErrorLine, requiredFilled } from './field-errors';

export const READ_FAILED = 'Could not read the existing configuration.';
export const PARSE_FAILED = 'Could not read the pasted configuration.';
export const SAVE_FAILED = 'Could not save the configuration.';
export const SIGN_IN_FAILED = 'Could not complete sign-in.';
export const FINISH_FAILED = 'Could not complete setup.';

type PerService = Readonly<Record<SetupService, boolean>>;

/** Where the window keeps its draft across a reload (the window's own session, gone with it). */
export const KEPT_DRAFT_KEY = 'tamble.setup.draft';

type Kept = { step: 1 | 2; draft: SetupDraft };

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** The draft this window kept before a reload, its values read as the empty draft's keys only. */
export function readKeptDraft(): Kept | null {
  const text = storage()?.getItem(KEPT_DRAFT_KEY);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { step?: unknown; draft?: unknown };
    if (typeof kept.draft !== 'object' || kept.draft === null) return null;
    const values = kept.draft as Record<string, unknown>;
    const draft = { ...EMPTY };
    for (const key of Object.keys(EMPTY) as (keyof SetupDraft)[]) {
      const value = values[key];
      if (typeof value === 'string') draft[key] = value;
    }
    return { step: kept.step === 2 ? 2 : 1, draft };
  } catch {
    return null;
  }
}

function keepDraft(kept: Kept): void {
  try {
    storage()?.setItem(KEPT_DRAFT_KEY, JSON.stringify(kept));
  } catch {
    // A window that cannot keep it loses the typing only on a reload.
  }
}
const NEITHER: PerService = { graph: false, halo: false };

export type SetupWizard = {
  step: 1 | 2;
  draft: SetupDraft;
  paste: string;
  error: string | null;
  /** The field the core refused, with the line shown beside it (its label and the form it takes). */
  fieldError: { key: keyof SetupDraft; message: string } | null;
  /** Every required field is filled: "Save and continue" can be pressed. */
  canSave: boolean;
  busy: boolean;
  checks: SetupVerification | null;
  /** Signed in by this wizard, not merely found signed in. */
  signedIn: PerService;
  signingIn: PerService;
  /** The page the running sign-in opened, with the service it is for. */
  signInPage: { service: SetupService; page: SignInPage } | null;
  canFinish: boolean;
  setField(key: keyof SetupDraft, value: string): void;
  setPaste(text: string): void;
  applyPasted(): Promise<void>;
  saveAndContinue(): Promise<void>;
  signIn(service: SetupService): Promise<void>;
  back(): void;
  finish(): Promise<void>;
};

export function useSetupWizard(bridge: SetupBridge): SetupWizard {
  // A reload of the window comes back to what it showed, typed values included.
  const [kept] = useState(readKeptDraft);
  const [step, setStep] = useState<1 | 2>(kept?.step ?? 1);
  const [draft, setDraft] = useState<SetupDraft>(() => ({ ...(kept?.draft ?? EMPTY) }));
  const [paste, setPaste] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<SetupWizard['fieldError']>(null);
  const [busy, setBusy] = useState(false);
  const [checks, setChecks] = useState<SetupVerification | null>(null);
  const [signedIn, setSignedIn] = useState<PerService>(NEITHER);
  const [signingIn, setSigningIn] = useState<PerService>(NEITHER);
  const [signInPage, setSignInPage] = useState<SetupWizard['signInPage']>(null);
  // The service whose sign-in runs now: the core's page address belongs to it.
  const signingInService = useRef<SetupService | null>(null);
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  useEffect(
    () =>
      bridgeRef.current.onSignInPage((page) => {
        const service = signingInService.current;
        if (service !== null) setSignInPage({ service, page });
      }),
    [],
  );

  useEffect(() => keepDraft({ step, draft }), [step, draft]);

  const keptRef = useRef(kept);
  useEffect(() => {
    // What the window kept wins over the file: it is what the person typed last.
    if (keptRef.current !== null) return;
    bridgeRef.current.setupReadDraft().then(
      (read) => {
        if (read.ok) {
          setDraft({ ...read.value.draft });
          setError(read.value.error ?? null);
        } else {
          setError(read.error.message);
        }
      },
      () => setError(READ_FAILED),
    );
  }, []);

  const applyPasted = async () => {
    try {
      const parsed = await bridgeRef.current.setupParseDraft(paste);
      if (!parsed.ok) return setError(parsed.error.message);
      setDraft({ ...parsed.value });
      setError(null);
      setPaste('');
    } catch {
      setError(PARSE_FAILED);
    }
  };

  const saveAndContinue = async () => {
    setBusy(true);
    try {
      const saved = await bridgeRef.current.setupSaveConfig(draft);
      if (!saved.ok) {
        const refused = saved.error;
        const key = refused.kind === 'validation' ? draftKeyOf(refused.field, draft) : null;
        const label = [...FIELDS, ...OPTIONAL_FIELDS].find((f) => f.key === key)?.label;
        if (key !== null && label !== undefined) {
          setError(null);
          setFieldError({ key, message: fieldErrorLine(label, key, draft) });
        } else {
          setFieldError(null);
          setError(refused.message);
        }
        return;
      }
      setError(null);
      setFieldError(null);
      setStep(2);
    } catch {
      setError(SAVE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const signIn = async (service: SetupService) => {
    const b = bridgeRef.current;
    setSigningIn((s) => ({ ...s, [service]: true }));
    signingInService.current = service;
    const signInEnded = () => {
      if (signingInService.current !== service) return;
      signingInService.current = null;
      setSignInPage(null);
    };
    try {
      const signed = await (service === 'graph' ? b.setupSignInGraph() : b.setupSignInHalo()).finally(signInEnded);
      if (!signed.ok) return setError(signed.error.message);
      setError(null);
      setSignedIn((s) => ({ ...s, [service]: true }));
      const verified = await b.setupVerify();
      if (verified.ok) {
        setChecks(verified.value);
      } else {
        setChecks(null);
        setError(verified.error.message);
      }
    } catch {
      setChecks(null);
      setError(SIGN_IN_FAILED);
    } finally {
      setSigningIn((s) => ({ ...s, [service]: false }));
    }
  };

  const finish = async () => {
    try {
      const done = await bridgeRef.current.setupFinish();
      // On success the application quits and starts again, taking this window with it.
      if (!done.ok) setError(done.error.message);
    } catch {
      setError(FINISH_FAILED);
    }
  };

  const canFinish =
    signedIn.graph && signedIn.halo && checks?.graphCalendar.status === 'pass' && checks.haloAgent.status === 'pass';

  return {
    step,
    draft,
    paste,
    error,
    fieldError,
    canSave: requiredFilled(draft) && !busy,
    busy,
    checks,
    signedIn,
    signingIn,
    signInPage,
    canFinish,
    setField: (key, value) => {
      setDraft((d) => ({ ...d, [key]: value }));
      // The line beside a field holds until the field is edited.
      setFieldError((e) => (e?.key === key ? null : e));
    },
    setPaste,
    applyPasted,
    saveAndContinue,
    signIn,
    back: () => setStep(1),
    finish,
  };
}
