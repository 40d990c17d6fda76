// Field agents as an organisation's operator makes them with the command line, and their sign-in.
import { expect, type Page } from '@playwright/test';
import type { ServiceControl } from './fixtures.ts';
import { currentCode, secretOf } from './totp.ts';

export interface Agent {
  id: number;
  email: string;
  password: string;
  name: string;
  organizationId: number;
  /** The authenticator's secret, from the address the command printed. */
  secret: string;
}

let made = 0;

/** A new organisation in Colombia and one agent of it with a second factor; each one unique in the run. */
export function createAgent(service: ServiceControl, name = 'Lucía Restrepo'): Agent {
  const tag = `${Date.now()}-${made++}`;
  const org = JSON.parse(
    service.cli('create-org', '--name', `Defensa Civil ${tag}`, '--country', 'CO', '--json'),
  ) as { id: number };
  const email = `agente-${tag}@defensacivil.example`;
  const password = 'lluvia fuerte en la ladera';
  const printed = JSON.parse(
    service.cliWithInput(
      password,
      ...['create-agent', '--org', String(org.id), '--email', email, '--name', name],
      ...['--jurisdiction', 'Bogotá D.C.', '--password-stdin', '--json'],
    ),
  ) as { id: number; otpauth_url: string };
  return {
    id: printed.id,
    email,
    password,
    name,
    organizationId: org.id,
    secret: secretOf(printed.otpauth_url),
  };
}

export const signInForm = (page: Page) => page.getByTestId('sign-in-form');
export const signedInView = (page: Page) => page.getByTestId('signed-in-view');
const codeField = (page: Page) => signInForm(page).locator('input[inputmode="numeric"]');

/** E-mail and password on the open agent space, up to the code step. */
export async function enterPassword(page: Page, agent: Agent): Promise<void> {
  const form = signInForm(page);
  await form.locator('input[type="email"]').fill(agent.email);
  await form.locator('input[type="password"]').fill(agent.password);
  await form.locator('button[type="submit"]').click();
  await expect(codeField(page)).toBeFocused();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await signInForm(page).locator('button[type="submit"]').click();
}

/** The whole sign-in on the open agent space, with the code of this moment. */
export async function signIn(page: Page, agent: Agent): Promise<void> {
  await enterPassword(page, agent);
  await enterCode(page, currentCode(agent.secret));
  await expect(signedInView(page)).toBeVisible();
}
