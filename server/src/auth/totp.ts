import { generateSecret, generateURI, verifySync } from 'otplib';

// RFC 6238 as authenticator apps read it: SHA-1, 6 digits, 30-second steps.
const ISSUER = 'Ombrena Climate';
const STEP_SECONDS = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function otpauthUrl(email: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: email, secret });
}

/**
 * The time step of a code valid now, one step before or one after (a phone's clock drifts);
 * undefined for any other text. That a step is used once is the caller's to check.
 */
export function codeStep(secret: string, code: string, now: Date): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = verifySync({
    secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: STEP_SECONDS,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}
