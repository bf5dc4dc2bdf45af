/*
 * Shows an establishment's audit entries as a table, narrowed by day and by patient. The day, the
 * chosen patient and the search text are state of `ActivityLog`: the first two go to
 * `useAuditLog`, the text goes to `usePatientSearch`. A patient is picked from the search results
 * or by clicking a name in a `Row`, and both ways end in `choose`, which sets the filter and so
 * changes what the log hook is asked for. The pages received so far are joined into one list, and
 * the button at the end asks for the next page while there is one.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { AuditEntry, PatientSummary } from '../api';
import { entryDetails } from '../auditDetails';
import { formatDate, formatMoment, today } from '../dates';
import { doctorName } from '../names';
import { useAuditLog, usePatientSearch } from '../queries';
import { ErrorText } from './ErrorText';

/**
 * The part that a search result and an entry's patient have in common, so the filter can be set
 * from either. Both names may be null, so show it through `nameOf`.
 */
type PatientRef = { id: number; firstName: string | null; lastName: string | null };

/**
 * Null and empty names are dropped before joining, so no stray space is left: id 7 with only the
 * last name "Roy" gives "Roy", and with neither name it gives "#7".
 */
const nameOf = (p: PatientRef) => [p.firstName, p.lastName].filter(Boolean).join(' ') || `#${p.id}`;

/**
 * Who did what here, newest first: a manager reads one day (today first) or every day,
 * for every patient or one, a page at a time.
 */
export function ActivityLog({ establishmentId }: { establishmentId: number }) {
  const { t, i18n } = useTranslation();
  // An empty string means every day. Clearing the date input and pressing the all-days button both
  // lead to that state.
  const [date, setDate] = useState<string>(today());
  const [patient, setPatient] = useState<PatientRef | null>(null);
  const [search, setSearch] = useState('');
  // The empty date is turned into undefined here, so "every day" reaches the hook as no date
  // filter; without a chosen patient the id is undefined too.
  const log = useAuditLog(establishmentId, { date: date || undefined, patientId: patient?.id });
  // The hook gets the text exactly as typed. The results box below has its own threshold of two
  // characters after trimming, so " a " opens nothing.
  const found = usePatientSearch(establishmentId, search);
  // Before the first answer this is an empty list as well, which is why the "none" message below
  // also checks `log.data`: otherwise it would show while loading.
  const entries = log.data?.pages.flatMap((page) => page.entries) ?? [];

  // Only the three fields of `PatientRef` are kept, whatever else a search result carries. The
  // search text is emptied so that the input comes back blank, without old results, once the
  // patient filter is removed.
  const choose = (p: PatientSummary | PatientRef) => {
    setPatient({ id: p.id, firstName: p.firstName, lastName: p.lastName });
    setSearch('');
  };

  return (
    <section data-testid="log.view">
      <div className="toolbar">
        <label>
          {t('log.day')}{' '}
          <input
            type="date"
            value={date}
            data-testid="log.filter.date"
            onChange={(e) => setDate(e.target.value)}
          />
        </label>
        {date && (
          <button type="button" data-testid="log.filter.allDays" onClick={() => setDate('')}>
            {t('log.allDays')}
          </button>
        )}
        {patient ? (
          <span data-testid="log.filter.patient">
            {t('log.onlyPatient', { name: nameOf(patient) })}{' '}
            <button
              type="button"
              data-testid="log.filter.allPatients"
              onClick={() => setPatient(null)}
            >
              {t('log.allPatients')}
            </button>
          </span>
        ) : (
          <label>
            {t('log.patientSearch')}{' '}
            <input
              type="search"
              value={search}
              data-testid="log.filter.search"
              maxLength={100}
              onChange={(e) => setSearch(e.target.value)}
            />
          </label>
        )}
      </div>
      {!patient && search.trim().length >= 2 && (
        <div className="toolbar" data-testid="log.filter.results">
          {found.data?.length === 0 && <span>{t('log.noPatientFound')}</span>}
          {found.data?.map((p) => (
            <button
              key={p.id}
              type="button"
              data-testid={`log.filter.result.${p.id}`}
              onClick={() => choose(p)}
            >
              {p.firstName} {p.lastName} · {p.phone}
            </button>
          ))}
          <ErrorText error={found.error} testId="log.filter.error" />
        </div>
      )}
      {log.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={log.error} testId="log.error" />
      {log.data && entries.length === 0 && <p data-testid="log.empty">{t('log.none')}</p>}
      {entries.length > 0 && (
        <table data-testid="log.list">
          <caption data-testid="log.caption">
            {date
              ? t('log.captionDay', {
                  day: formatDate(date, i18n.language, {
                    weekday: 'long',
                    day: 'numeric',
                    month: 'long',
                    year: 'numeric',
                  }),
                })
              : t('log.captionAll')}
          </caption>
          <thead>
            <tr>
              <th scope="col">{t('log.time')}</th>
              <th scope="col">{t('log.who')}</th>
              <th scope="col">{t('log.action')}</th>
              <th scope="col">{t('appointments.patient')}</th>
              <th scope="col">{t('common.doctor')}</th>
              <th scope="col">{t('log.change')}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <Row key={entry.id} entry={entry} withDate={!date} onPatient={choose} />
            ))}
          </tbody>
        </table>
      )}
      {log.hasNextPage && (
        <button
          type="button"
          data-testid="log.more"
          disabled={log.isFetchingNextPage}
          onClick={() => void log.fetchNextPage()}
        >
          {t('log.more')}
        </button>
      )}
    </section>
  );
}

/**
 * One entry as a table row. Missing data has a fallback in each place: a staff member without a
 * name shows as "#" and the id, a role or action without a translation shows its raw code, and an
 * entry without a patient leaves that cell empty.
 */
function Row({
  entry,
  withDate,
  onPatient,
}: {
  entry: AuditEntry;
  /**
   * True when the log covers every day: the caption then names no day, so the moment has to carry
   * its date.
   */
  withDate: boolean;
  onPatient: (p: PatientRef) => void;
}) {
  const { t, i18n } = useTranslation();
  const testId = `log.entry.${entry.id}`;
  // The doctor's cell stays empty unless both names are present, as `doctorName` is given the two
  // together.
  const practician = entry.practician;
  return (
    <tr data-testid={testId}>
      <td>
        <time dateTime={entry.at}>{formatMoment(entry.at, i18n.language, withDate)}</time>
      </td>
      <td data-testid={`${testId}.who`}>
        {entry.staff.name || `#${entry.staff.id}`}
        <br />
        <small>{t(`roles.${entry.staff.role}`, { defaultValue: entry.staff.role })}</small>
      </td>
      <td data-testid={`${testId}.action`}>
        {t(`log.actions.${entry.action}`, { defaultValue: entry.action })}
      </td>
      <td>
        {entry.patient && (
          <button
            type="button"
            className="link"
            data-testid={`${testId}.patient`}
            title={t('log.onlyThisPatient')}
            onClick={() => onPatient(entry.patient!)}
          >
            {nameOf(entry.patient)}
          </button>
        )}
      </td>
      <td>
        {practician?.firstName && practician.lastName
          ? doctorName(t, { firstName: practician.firstName, lastName: practician.lastName })
          : ''}
      </td>
      <td data-testid={`${testId}.change`}>{entryDetails(t, i18n.language, entry)}</td>
    </tr>
  );
}
