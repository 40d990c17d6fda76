// The agent's second factor as an authenticator app computes it from the address the service printed.
import { generateSync } from 'otplib';

export function secretOf(otpauthUrl: string): string {
  const secret = new URL(otpauthUrl).searchParams.get('secret');
  if (!secret) throw new Error(`no secret in ${otpauthUrl}`);
  return secret;
}

/** The 6-digit code of this moment. */
export const currentCode = (secret: string): string => generateSync({ secret });

/** A 6-digit code that is not the current one. */
export const wrongCode = (secret: string): string =>
  String((Number(currentCode(secret)) + 1) % 1_000_000).padStart(6, '0');
