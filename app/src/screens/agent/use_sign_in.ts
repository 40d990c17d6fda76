import { useState } from 'react';
import { useServices } from '../../root/app_context';
import { isRefusal } from '../../services/refusal';
import type { SignInResult } from '../../services/agent_session';
import { useShown } from './use_shown';

/** The sign-in form's fields and its exchange with the session, with the second-factor step. */
export function useSignIn(onSignedIn: () => void) {
  const { ctx } = useServices();
  const shown = useShown();
  // A remembered agent (signed out or expired) signs in again with the same address.
  const [email, setEmail] = useState(() => ctx.agent.user?.email ?? '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [mfaStep, setMfaStep] = useState(false);
  const [busy, setBusy] = useState(false);
  /** The failed answer, translated when shown. */
  const [error, setError] = useState<Exclude<SignInResult, null> | null>(null);

  const login = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = mfaStep ? await ctx.agent.verifyMfa(code) : await ctx.agent.login(email, password);
    // Reports that waited for this agent go out now, under the agent's name.
    if (result === null) void ctx.sync.syncPendingReports();
    if (!shown.current) return;
    setBusy(false);
    if (result === 'mfa') {
      setMfaStep(true);
    } else if (result === null) {
      setMfaStep(false);
      setCode('');
      setPassword('');
      onSignedIn();
    } else {
      // Both end the second step: the password comes first again.
      if (result === 'expired' || (isRefusal(result) && result.code === 'too_many_codes')) setMfaStep(false);
      setError(result);
    }
  };

  return { email, setEmail, password, setPassword, code, setCode, mfaStep, busy, error, login };
}

export type SignIn = ReturnType<typeof useSignIn>;
