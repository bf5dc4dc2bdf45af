import { useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';

import type { Me } from './api';
import { ClosedDays } from './components/ClosedDays';
import { Doctors } from './components/Doctors';
import { ErrorText } from './components/ErrorText';
import { HoursEditor } from './components/HoursEditor';
import { Schedule } from './components/Schedule';
import { SignIn } from './components/SignIn';
import { setLanguage } from './i18n';
import { useApi, useDoctors, useMe } from './queries';

type Tab = 'day' | 'week' | 'hours' | 'closed' | 'doctors';

export function App() {
  const api = useApi();
  const client = useQueryClient();
  const [signedIn, setSignedIn] = useState(api.signedIn);
  api.onSignedOut = () => {
    client.clear();
    setSignedIn(false);
  };
  return (
    <>
      <LanguageToggle />
      {signedIn ? <Portal /> : <SignIn onSignedIn={() => setSignedIn(true)} />}
    </>
  );
}

function LanguageToggle() {
  const { t, i18n } = useTranslation();
  return (
    <button
      type="button"
      className="language"
      data-testid="app.header.language"
      onClick={() => void setLanguage(i18n.language === 'en' ? 'fr' : 'en')}
    >
      {t('app.language')}
    </button>
  );
}

function Portal() {
  const { t } = useTranslation();
  const api = useApi();
  const me = useMe();
  if (me.isPending) return <p>{t('app.loading')}</p>;
  if (me.error || !me.data) {
    return (
      <main>
        <ErrorText error={me.error} />
        <button type="button" onClick={() => void me.refetch()}>
          {t('app.retry')}
        </button>
        <button type="button" onClick={() => api.signOut()}>
          {t('app.signOut')}
        </button>
      </main>
    );
  }
  return <Signed me={me.data} />;
}

function Signed({ me }: { me: Me }) {
  const { t } = useTranslation();
  const api = useApi();
  const [establishmentId, setEstablishmentId] = useState(
    me.establishments[0]?.id ?? me.establishment.id,
  );
  const [tab, setTab] = useState<Tab>('day');
  const doctors = useDoctors(establishmentId);
  const tabs: Tab[] =
    me.role === 'manager'
      ? ['day', 'week', 'hours', 'closed', 'doctors']
      : ['day', 'week', 'hours', 'closed'];

  return (
    <>
      <header>
        <strong>{t('app.title')}</strong>
        {me.establishments.length > 1 ? (
          <select
            data-testid="app.header.establishment"
            value={establishmentId}
            onChange={(e) => setEstablishmentId(Number(e.target.value))}
          >
            {me.establishments.map((e) => (
              <option key={e.id} value={e.id}>
                {e.name}
              </option>
            ))}
          </select>
        ) : (
          <span data-testid="app.header.establishment">
            {me.establishments[0]?.name ?? me.establishment.name}
          </span>
        )}
        <span>
          {me.firstName} {me.lastName} · {t(`roles.${me.role}`)}
        </span>
        <button type="button" data-testid="app.header.signOut" onClick={() => void api.logout()}>
          {t('app.signOut')}
        </button>
      </header>
      <nav>
        {tabs.map((name) => (
          <button
            key={name}
            type="button"
            aria-pressed={tab === name}
            data-testid={`app.tabs.${name}`}
            onClick={() => setTab(name)}
          >
            {t(`tabs.${name}`)}
          </button>
        ))}
      </nav>
      <main key={establishmentId}>
        {doctors.isPending && <p>{t('app.loading')}</p>}
        <ErrorText error={doctors.error} />
        {doctors.data && tab === 'day' && (
          <Schedule establishmentId={establishmentId} doctors={doctors.data} mode="day" />
        )}
        {doctors.data && tab === 'week' && (
          <Schedule establishmentId={establishmentId} doctors={doctors.data} mode="week" />
        )}
        {doctors.data && tab === 'hours' && (
          <HoursEditor establishmentId={establishmentId} doctors={doctors.data} />
        )}
        {doctors.data && tab === 'closed' && (
          <ClosedDays establishmentId={establishmentId} doctors={doctors.data} me={me} />
        )}
        {doctors.data && tab === 'doctors' && (
          <Doctors establishmentId={establishmentId} doctors={doctors.data} />
        )}
      </main>
    </>
  );
}
