import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import { ApiError } from '../api';
import { useApi } from '../queries';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mail, then the six-digit code sent to it. */
export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const { t } = useTranslation();
  const api = useApi();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const failure = (error: unknown) =>
    error instanceof ApiError && error.status === 429
      ? t('signIn.tooMany')
      : error instanceof ApiError && (error.status === 401 || error.status === 403)
        ? t('signIn.wrongCode')
        : error instanceof ApiError
          ? error.message
          : t('app.loadFailed');

  const requestCode = async (event: FormEvent) => {
    event.preventDefault();
    if (!EMAIL.test(email.trim())) return setProblem(t('signIn.invalidEmail'));
    setBusy(true);
    setProblem(null);
    try {
      await api.requestCode(email.trim());
      setStep('code');
    } catch (error) {
      setProblem(failure(error));
    } finally {
      setBusy(false);
    }
  };

  const verify = async (event: FormEvent) => {
    event.preventDefault();
    if (!/^\d{6}$/.test(code)) return setProblem(t('signIn.invalidCode'));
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
            />
          </label>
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
            />
          </label>
          <button data-testid="signin.form.verify" disabled={busy}>
            {t('signIn.verify')}
          </button>
          <button
            type="button"
            className="link"
            onClick={() => {
              setStep('email');
              setCode('');
              setProblem(null);
            }}
          >
            {t('signIn.otherEmail')}
          </button>
        </form>
      )}
      {problem && (
        <p className="error" role="alert" data-testid="signin.form.error">
          {problem}
        </p>
      )}
    </main>
  );
}
