// The control panel's view of the two sign-ins: the connection check, sign-ins, rechecks and the
// HaloPSA retry behind the reconnect dialog.
import { useEffect, useRef, useState } from 'react';
import { HALO_SIGN_IN_QUESTION_FIELD, type SignInPage } from '../../bridge/records';
import type { ControlApi } from '../shared/groups';
import type { AppErrorKind, AuthStatus, Result } from '../shared/types';
import { connectionLine, isUnreachable, type RetryAnswer, type Service } from './connection';

/**
 * `error` is null while checking and once connected, and also when disconnected with no reported
 * reason, so read it only alongside `state`.
 */
export type ServiceView = { state: 'checking' | 'connected' | 'disconnected'; error: AppErrorKind | null };
export type Recheck = 'connected' | 'unreachable' | 'sign-in';

/**
 * Both services start here and stay so until the first `check` settles; the hook does not start
 * one on its own.
 */
const CHECKING: ServiceView = { state: 'checking', error: null };

/** The core's answer for a HaloPSA sign-in held for the engineer's word (another agent than the last one). */
const isHeldSignIn = (error: { kind: string }): boolean =>
  error.kind === 'validation' && (error as { field?: unknown }).field === HALO_SIGN_IN_QUESTION_FIELD;

/** "HaloPSA connected as {agent}." once the sign-in's agent is known. */
const connectedLine = (service: Service, status: AuthStatus): string =>
  service === 'HaloPSA' && status.haloAgent !== undefined ? `HaloPSA connected as ${status.haloAgent}.` : `${service} connected.`;

/**
 * An error reported next to a live connection is dropped, so a connected view never carries one.
 */
const view = (connected: boolean, error: AppErrorKind | undefined): ServiceView =>
  connected ? { state: 'connected', error: null } : { state: 'disconnected', error: error ?? null };

const serviceOf = (status: AuthStatus, service: Service) =>
  service === 'Microsoft' ? { connected: status.graph, error: status.graphError } : { connected: status.halo, error: status.haloError };

export type ConnectionsOptions = {
  api: Pick<ControlApi, 'authStatus' | 'signInGraph' | 'signInHalo' | 'confirmHaloSignIn' | 'onSignInPage'>;
  setStatus(line: string): void;
  /** Runs after a successful sign-in, once the check has run. */
  afterSignIn(): void;
};

export function useConnections({ api, setStatus, afterSignIn }: ConnectionsOptions) {
  const [graph, setGraph] = useState<ServiceView>(CHECKING);
  const [halo, setHalo] = useState<ServiceView>(CHECKING);
  const [account, setAccount] = useState<string | null>(null);
  const [haloAgent, setHaloAgent] = useState<string | null>(null);
  // A HaloPSA sign-in of another agent than the last one used, held until the engineer answers.
  const [haloQuestion, setHaloQuestion] = useState<string | null>(null);
  // Keeps the last known account outside render state, so a check that raises can still report it
  // whichever render its closure came from.
  const accountRef = useRef<string | null>(null);
  // The line `check` last worked out, which may differ from the one on screen because sign-ins
  // write their own lines without recording them here.
  const lastLine = useRef<string | null>(null);
  // The sign-in page's address, shown while the sign-in that opened it waits for the browser.
  const [signInPage, setSignInPage] = useState<SignInPage | null>(null);
  // A count rather than a flag, because sign-ins can overlap: with two running, the first to end
  // takes it from 2 to 1 and the page stays up for the other.
  const signingIn = useRef(0);

  useEffect(
    () =>
      api.onSignInPage((page) => {
        // A page pushed while no sign-in is waiting is ignored, since nothing would later take it
        // down.
        if (signingIn.current > 0) setSignInPage(page);
      }),
    [api],
  );

  const whileSigningIn = async (call: () => Promise<Result<undefined>>): Promise<Result<undefined>> => {
    signingIn.current += 1;
    try {
      return await call();
    } finally {
      // In `finally`, so a sign-in that raises is counted out too; otherwise the count would never
      // return to 0 and the page would stay shown.
      signingIn.current -= 1;
      if (signingIn.current === 0) setSignInPage(null);
    }
  };

  /** `keepLine`: compute and remember the line, but leave the one shown (a notice the panel opened with). */
  const check = async (quiet: boolean, keepLine = false): Promise<AuthStatus> => {
    let status: AuthStatus;
    let failed = false;
    try {
      status = await api.authStatus();
    } catch {
      failed = true;
      // A check that raised counts as a network failure for both services, while the account name
      // is kept rather than blanked.
      status = { graph: false, graphError: 'network', graphAccount: accountRef.current, halo: false, haloError: 'network' };
    }
    accountRef.current = status.graphAccount;
    setAccount(status.graphAccount);
    // The agent's name is shown only while HaloPSA is connected, even if the status still carries
    // one.
    setHaloAgent(status.halo ? (status.haloAgent ?? null) : null);
    setGraph(view(status.graph, status.graphError));
    setHalo(view(status.halo, status.haloError));
    const line = connectionLine(status, failed);
    // A quiet poll that sees the same picture leaves whatever the line says now (a sync result, say).
    if (!keepLine && (!quiet || line !== lastLine.current)) setStatus(line);
    // Remembered even when the line was not shown: after a `keepLine` check, a quiet poll that
    // works out the same line finds it equal and leaves the opening notice in place.
    lastLine.current = line;
    return status;
  };

  const signInCall = (service: Service): Promise<Result<undefined>> =>
    whileSigningIn(() => (service === 'Microsoft' ? api.signInGraph() : api.signInHalo()));

  const signIn = async (service: Service): Promise<void> => {
    setStatus(`Signing in to ${service}…`);
    let answer: Result<undefined>;
    try {
      answer = await signInCall(service);
    } catch {
      setStatus(`${service} sign-in could not be completed.`);
      return;
    }
    if (!answer.ok) {
      if (isHeldSignIn(answer.error)) {
        setHaloQuestion(answer.error.message);
        setStatus('Waiting for your answer about the HaloPSA sign-in.');
        return;
      }
      setStatus(answer.error.message);
      return;
    }
    // `check` writes its own line, so the connected line has to come after it. If the service is
    // still not connected, the line from `check` stands.
    const status = await check(false);
    afterSignIn();
    if (serviceOf(status, service).connected) setStatus(connectedLine(service, status));
  };

  // The question is taken down before the call, so it is gone whatever the outcome. Either answer
  // is followed by a fresh check, but only keeping the sign-in runs `afterSignIn`.
  const answerHaloQuestion = async (keep: boolean): Promise<void> => {
    setHaloQuestion(null);
    let answer: Result<undefined>;
    try {
      answer = await api.confirmHaloSignIn(keep);
    } catch {
      setStatus('HaloPSA sign-in could not be completed.');
      return;
    }
    if (!answer.ok) {
      setStatus(answer.error.message);
      return;
    }
    const status = await check(false);
    if (keep) afterSignIn();
    setStatus(keep ? connectedLine('HaloPSA', status) : 'The HaloPSA sign-in was not kept.');
  };

  // Sorts a fresh check into three outcomes; 'sign-in' covers every disconnection that
  // `isUnreachable` does not claim, including one with no error.
  const recheck = async (service: Service): Promise<Recheck> => {
    const s = serviceOf(await check(false), service);
    if (s.connected) return 'connected';
    return isUnreachable(s.error) ? 'unreachable' : 'sign-in';
  };

  // Signs in only when the check says that could help; an unreachable service just keeps the line
  // the check wrote.
  const tryAgain = async (service: Service): Promise<void> => {
    setStatus(`Checking ${service}…`);
    if ((await recheck(service)) === 'sign-in') await signIn(service);
  };

  // Checks, signs in if needed, then checks again. Failures go back to the caller as an answer
  // instead of to the status line, and a held sign-in returns 'asked' while `haloQuestion` waits
  // for `answerHaloQuestion`.
  const haloRetry = async (): Promise<RetryAnswer> => {
    const first = await recheck('HaloPSA');
    if (first === 'connected') {
      setStatus('HaloPSA connected.');
      return { kind: 'connected' };
    }
    if (first === 'unreachable') return { kind: 'unreachable' };
    let answer: Result<undefined>;
    try {
      answer = await whileSigningIn(() => api.signInHalo());
    } catch {
      return { kind: 'failed', message: 'HaloPSA sign-in could not be completed.' };
    }
    if (!answer.ok && isHeldSignIn(answer.error)) {
      setHaloQuestion(answer.error.message);
      setStatus('Waiting for your answer about the HaloPSA sign-in.');
      return { kind: 'asked' };
    }
    if (!answer.ok) return { kind: 'failed', message: answer.error.message };
    // An accepted sign-in is not taken as proof of a connection; only this second check can yield
    // 'connected', and a further 'sign-in' result ends as a failure instead of looping.
    const second = await recheck('HaloPSA');
    if (second === 'connected') {
      setStatus('HaloPSA connected.');
      return { kind: 'connected' };
    }
    if (second === 'unreachable') return { kind: 'unreachable' };
    return { kind: 'failed', message: 'Signed in, but HaloPSA still isn’t connected — try again in a moment.' };
  };

  return { graph, halo, account, haloAgent, haloQuestion, signInPage, check, signIn, answerHaloQuestion, tryAgain, haloRetry };
}
