// The setup wizard's state and its operations over the setup channels.
import { useEffect, useRef, useState } from 'react';
import type { SetupBridge } from '../../bridge/api';
import type { SetupDraft, SetupVerification, SignInPage } from '../../bridge/records';
import { EMPTY, type SetupService } from './fields';

export const READ_FAILED = 'Could not read the existing configuration.';
export const PARSE_FAILED = 'Could not read the pasted configuration.';
export const SAVE_FAILED = 'Could not save the configuration.';
export const SIGN_IN_FAILED = 'Could not complete sign-in.';
export const FINISH_FAILED = 'Could not complete setup.';

type PerService = Readonly<Record<SetupService, boolean>>;
const NEITHER: PerService = { graph: false, halo: false };

export type SetupWizard = {
  step: 1 | 2;
  draft: SetupDraft;
  paste: string;
  error: string | null;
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
  const [step, setStep] = useState<1 | 2>(1);
  const [draft, setDraft] = useState<SetupDraft>(() => ({ ...EMPTY }));
  const [paste, setPaste] = useState('');
  const [error, setError] = useState<string | null>(null);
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

  useEffect(() => {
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
      if (!saved.ok) return setError(saved.error.message);
      setError(null);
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
    busy,
    checks,
    signedIn,
    signingIn,
    signInPage,
    canFinish,
    setField: (key, value) => setDraft((d) => ({ ...d, [key]: value })),
    setPaste,
    applyPasted,
    saveAndContinue,
    signIn,
    back: () => setStep(1),
    finish,
  };
}
