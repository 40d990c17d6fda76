/*
 * Draws the sign-in form from state that the sign-in hook owns; nothing typed is stored here.
 * Either the e-mail and password or the code field is on the page, depending on mfaStep, and both
 * steps submit through the same login call, which picks the request to make.
 */
import { useId, useRef, type FormEvent, type KeyboardEvent } from 'react';
import type { Translate } from '../../root/app_context';
import { IonRippleEffect } from '../../widgets/ionic';
import { signInError } from './agent_logic';
import type { SignIn } from './use_sign_in';

export interface SignInFormProps {
  form: SignIn;
  expired: boolean;
  t: Translate;
}

/** E-mail and password, or the authenticator's code when the service asks for it. */
export function SignInForm({ form, expired, t }: SignInFormProps) {
  // Prefix that ties each label to its input and keeps the ids distinct from those of other
  // components.
  const id = useId();
  const passwordField = useRef<HTMLInputElement>(null);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void form.login();
  };
  // The e-mail's Enter moves on to the password; the password's sends the form.
  const nextField = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter in the e-mail field would otherwise submit the form before a password is typed.
    event.preventDefault();
    passwordField.current?.focus();
  };

  // The code input is mounted only when the second step begins, so autoFocus takes effect at that
  // moment. If the step ends with an error, the password fields return still filled, because the
  // hook clears the password only after a successful sign-in. The error is translated on each
  // render and so follows a language change. noValidate leaves the judging of the address to the
  // login call instead of the browser.
  return (
    <form
      className="agent__list app-page__list agent-form"
      onSubmit={submit}
      noValidate
      data-testid="sign-in-form"
    >
      {expired ? <p className="agent-form__expired">{t('agent_expired')}</p> : null}
      <p className="agent-form__intro">{t('agent_intro')}</p>
      {form.mfaStep ? (
        <div className="agent-form__field">
          <label htmlFor={`${id}-code`}>{t('agent_mfa_code')}</label>
          <input
            id={`${id}-code`}
            className="agent__field"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            autoFocus
            value={form.code}
            onChange={(event) => form.setCode(event.target.value)}
          />
        </div>
      ) : (
        <>
          <div className="agent-form__field">
            <label htmlFor={`${id}-email`}>{t('agent_email')}</label>
            <input
              id={`${id}-email`}
              className="agent__field"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="next"
              dir="ltr"
              value={form.email}
              onChange={(event) => form.setEmail(event.target.value)}
              onKeyDown={nextField}
            />
          </div>
          <div className="agent-form__field">
            <label htmlFor={`${id}-password`}>{t('agent_password')}</label>
            <input
              ref={passwordField}
              id={`${id}-password`}
              className="agent__field"
              type="password"
              autoComplete="current-password"
              enterKeyHint="go"
              dir="ltr"
              value={form.password}
              onChange={(event) => form.setPassword(event.target.value)}
            />
          </div>
        </>
      )}
      {form.error === null ? null : (
        <p className="agent-form__error" role="alert">
          <bdi>{signInError(form.error, t)}</bdi>
        </p>
      )}
      <button
        type="submit"
        className="agent__button pill-button agent__button--filled agent-form__submit ion-activatable"
        disabled={form.busy}
        aria-busy={form.busy}
      >
        {form.busy ? '…' : t('agent_login')}
        <IonRippleEffect />
      </button>
      <p className="agent-form__note">{t('agent_citizen_note')}</p>
    </form>
  );
}
