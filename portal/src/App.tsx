/*
 * Decides what the portal shows: the sign-in form while there is no session, and otherwise the
 * signed-in account's pages. `App` holds the session flag, `Portal` waits for the account to load,
 * and `Signed` holds the chosen establishment and tab. From there the establishment's id and one
 * shared list of doctors go down to the panels, while the account's role settles which tabs are
 * offered and whether the schedule allows booking. Leaving comes back the other way:
 * `api.onSignedOut`, set by `App`, empties the query cache and brings the form back.
 */
import { useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';

import type { Me, StaffRole } from './api';
import { ActivityLog } from './components/ActivityLog';
import { ClosedDays } from './components/ClosedDays';
import { Doctors } from './components/Doctors';
import { ErrorText } from './components/ErrorText';
import { HoursEditor } from './components/HoursEditor';
import { Invitations } from './components/Invitations';
import { LiveDay } from './components/LiveDay';
import { Schedule } from './components/Schedule';
import { Team } from './components/Team';
import { SignIn } from './components/SignIn';
import { setLanguage } from './i18n';
import { useApi, useDoctors, useMe } from './queries';

/**
 * Each name is also part of a translation key (`tabs.day`) and of a test id (`app.tabs.day`). A
 * new tab therefore needs its texts, a place in `TABS` and a panel in `Signed`; without the panel
 * its button would open a page with a title and nothing of its own.
 */
type Tab = 'day' | 'week' | 'hours' | 'closed' | 'doctors' | 'team' | 'log';

/**
 * What each role opens. Reception runs the day and the week, and reads the closed days
 * (to move or cancel what they hold); hours and the team are changed by managers and
 * doctors only, so their forms are not offered there. The log of who did what is the
 * managers' alone.
 */
export const TABS: Record<StaffRole, Tab[]> = {
  manager: ['day', 'week', 'hours', 'closed', 'doctors', 'team', 'log'],
  doctor: ['day', 'week', 'hours', 'closed'],
  reception: ['day', 'week', 'closed'],
};

export function App() {
  const api = useApi();
  const client = useQueryClient();
  // `api.signedIn` gives the starting value on the first render only. After that the flag changes
  // through `onSignedIn` and `onSignedOut`, so a change in the api that calls neither does not
  // redraw the page.
  const [signedIn, setSignedIn] = useState(api.signedIn);
  // Set again on each render, on the api object shared through the context. The cache is emptied
  // before the flag falls, so the next account to sign in on this page does not start from the
  // previous one's cached answers.
  api.onSignedOut = () => {
    client.clear();
    setSignedIn(false);
  };
  if (signedIn) return <Portal />;
  return (
    <>
      <Banner />
      <SignIn onSignedIn={() => setSignedIn(true)} />
    </>
  );
}

/** The portal's name and the language button, on every page. */
function Banner({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <header>
      <strong>{t('app.title')}</strong>
      {children}
      <LanguageToggle />
    </header>
  );
}

function LanguageToggle() {
  // Two languages alternate: 'en' leads to 'fr', and any other current value leads to 'en'.
  const { t, i18n } = useTranslation();
  return (
    <button
      type="button"
      className="language"
      // Its text is the other language's own name, said in that language.
      lang={i18n.language === 'en' ? 'fr' : 'en'}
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
  // Data is looked at before the pending and error states, so an account already loaded stays on
  // screen if a later refresh of it fails. The error branch is for an account that has never
  // loaded, and it offers sign-out as well as a retry, so that a session which cannot load its
  // account is not a dead end.
  if (me.data) return <Signed me={me.data} />;
  return (
    <>
      <Banner />
      <main>
        <h1>{t('app.title')}</h1>
        {me.isPending ? (
          <p>{t('app.loading')}</p>
        ) : (
          <>
            <ErrorText error={me.error} />
            <button type="button" onClick={() => void me.refetch()}>
              {t('app.retry')}
            </button>
            <button type="button" onClick={() => api.signOut()}>
              {t('app.signOut')}
            </button>
          </>
        )}
      </main>
    </>
  );
}

function Signed({ me }: { me: Me }) {
  const { t } = useTranslation();
  const api = useApi();
  // The first listed establishment is opened, or the account's own when the list is empty. This is
  // a starting value: a later refresh of `me` does not move the user elsewhere. Ids are numbers,
  // but a select hands back text, hence the `Number` in its handler.
  const [establishmentId, setEstablishmentId] = useState(
    me.establishments[0]?.id ?? me.establishment.id,
  );
  const [tab, setTab] = useState<Tab>('day');
  // One query feeds the panels that take `doctors`, and they wait for its data. The invitations
  // and the log stand outside that condition, so they still open when the list of doctors is
  // loading or has failed.
  const doctors = useDoctors(establishmentId);
  // A role this portal does not know yet opens the day only.
  const tabs = TABS[me.role] ?? ['day'];

  // The key remounts everything inside when the establishment changes, so a half-filled form for
  // one cannot be saved to another. The tab lives above the key and survives: going from 5 to 9 on
  // 'hours' stays on 'hours' with a fresh editor. The day and the week are separate elements, so
  // changing between them also starts a new `Schedule`.
  return (
    // The establishment's live changes while signed in to it; none once signed out.
    <LiveDay key={establishmentId} establishmentId={establishmentId}>
      <Banner>
        {me.establishments.length > 1 ? (
          <select
            data-testid="app.header.establishment"
            aria-label={t('app.establishment')}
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
        <span data-testid="app.header.account">
          {me.firstName} {me.lastName} · {t(`roles.${me.role}`, { defaultValue: me.role })}
        </span>
        <button type="button" data-testid="app.header.signOut" onClick={() => void api.logout()}>
          {t('app.signOut')}
        </button>
      </Banner>
      <nav aria-label={t('app.main')}>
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
        <h1 data-testid="app.page.title">{t(`tabs.${tab}`)}</h1>
        {/* Where a doctor lands: the establishments asking them to join. */}
        {me.role === 'doctor' && tab === 'day' && <Invitations />}
        {doctors.isPending && <p>{t('app.loading')}</p>}
        <ErrorText error={doctors.error} />
        {doctors.data && tab === 'day' && (
          <Schedule
            establishmentId={establishmentId}
            doctors={doctors.data}
            mode="day"
            canBook={me.role === 'manager' || me.role === 'reception'}
          />
        )}
        {doctors.data && tab === 'week' && (
          <Schedule
            establishmentId={establishmentId}
            doctors={doctors.data}
            mode="week"
            canBook={me.role === 'manager' || me.role === 'reception'}
          />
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
        {doctors.data && tab === 'team' && (
          <Team establishmentId={establishmentId} doctors={doctors.data} me={me} />
        )}
        {tab === 'log' && <ActivityLog establishmentId={establishmentId} />}
      </main>
    </LiveDay>
  );
}
