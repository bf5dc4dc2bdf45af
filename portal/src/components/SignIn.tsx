/*
 * Signs a person in through two forms that one component shows in turn. The first checks the shape
 * of the e-mail and asks the API for a code; the second appears once that request succeeds, and a
 * verified code ends in `onSignedIn`. Both handlers share `busy`, which disables the submit button
 * while a request runs, and `problem`, which holds one message at a time, so a new one replaces
 * the last.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import { ApiError } from '../api';
import { errorMessage } from './ErrorText';
import { useApi } from '../queries';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mail, then the six-digit code sent to it. */
export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const { t } = useTranslation();
  const api = useApi();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  // What went wrong, and the input it is about when there is one: said beside it.
  const [problem, setProblem] = useState<{ text: string; field?: 'email' | 'otp' } | null>(null);
  const [busy, setBusy] = useState(false);

  // The status is looked at before the error's own field: 429 concerns no input, so it carries no
  // `field`, while 401 and 403 go beside the code input. For other errors the field is kept only
  // when it names one of the two inputs; any other name becomes undefined, and the text is shown
  // below the form.
  const failure = (error: unknown): { text: string; field?: 'email' | 'otp' } => {
    if (error instanceof ApiError && error.status === 429) return { text: t('signIn.tooMany') };
    if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
      return { text: t('signIn.wrongCode'), field: 'otp' };
    }
    const field = error instanceof ApiError ? error.field : undefined;
    return {
      text: errorMessage(t, error),
      field: field === 'email' || field === 'otp' ? field : undefined,
    };
  };
  // Called without a field, it matches a problem whose `field` is undefined, which is how the
  // general message is drawn. The id given to a field's paragraph must stay the one `describedBy`
  // points to.
  const said = (field?: 'email' | 'otp') =>
    problem && problem.field === field ? (
      <p
        className="error"
        role="alert"
        id={field ? `signin-${field}-error` : undefined}
        data-testid="signin.form.error"
      >
        {problem.text}
      </p>
    ) : null;
  const describedBy = (field: 'email' | 'otp') =>
    problem?.field === field
      ? { 'aria-describedby': `signin-${field}-error`, 'aria-invalid': true as const }
      : {};

  const requestCode = async (event: FormEvent) => {
    event.preventDefault();
    if (!EMAIL.test(email.trim()))
      return setProblem({ text: t('signIn.invalidEmail'), field: 'email' });
    setBusy(true);
    setProblem(null);
    try {
      await api.requestCode(email.trim());
      // Reached only when the request did not throw; after a failure the e-mail form stays, with
      // the address still in it.
      setStep('code');
    } catch (error) {
      setProblem(failure(error));
    } finally {
      setBusy(false);
    }
  };

  const verify = async (event: FormEvent) => {
    event.preventDefault();
    if (!/^\d{6}$/.test(code)) return setProblem({ text: t('signIn.invalidCode'), field: 'otp' });
    setBusy(true);
    setProblem(null);
    try {
      await api.verifyCode(email.trim(), code);
      onSignedIn();
    } catch (error) {
      setProblem(failure(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="signin">
      <h1>{t('signIn.title')}</h1>
      <p>{t('signIn.intro')}</p>
      {step === 'email' ? (
        <form onSubmit={requestCode} noValidate>
          <label>
            {t('signIn.email')}
            <input
              data-testid="signin.form.email"
              type="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              {...describedBy('email')}
            />
          </label>
          {said('email')}
          <button data-testid="signin.form.send" disabled={busy}>
            {t('signIn.sendCode')}
          </button>
        </form>
      ) : (
        <form onSubmit={verify} noValidate>
          <p data-testid="signin.form.sent">{t('signIn.codeSent')}</p>
          <label>
            {t('signIn.code')}
            <input
              data-testid="signin.form.code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
              {...describedBy('otp')}
            />
          </label>
          {said('otp')}
          <button data-testid="signin.form.verify" disabled={busy}>
            {t('signIn.verify')}
          </button>
          <button
            type="button"
            className="link"
            onClick={() => {
              // The address is kept for correction; the code and its message go, as they belong to
              // the former request.
              setStep('email');
              setCode('');
              setProblem(null);
            }}
          >
            {t('signIn.otherEmail')}
          </button>
        </form>
      )}
      {said(undefined)}
    </main>
  );
}
