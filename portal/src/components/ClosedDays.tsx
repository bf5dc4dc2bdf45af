import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import type { Doctor, Me } from '../api';
import { formatDate, today } from '../dates';
import { useCloseDays, useClosedDays, useReopen } from '../queries';
import { AppointmentTable } from './AppointmentTable';
import { DoctorSelect } from './DoctorSelect';
import { ErrorText } from './ErrorText';

export function ClosedDays({
  establishmentId,
  doctors,
  me,
}: {
  establishmentId: number;
  doctors: Doctor[];
  me: Me;
}) {
  const { t, i18n } = useTranslation();
  const query = useClosedDays(establishmentId);
  const close = useCloseDays(establishmentId);
  const reopen = useReopen(establishmentId);
  const manager = me.role === 'manager';
  const [from, setFrom] = useState(today());
  const [to, setTo] = useState(today());
  const [doctor, setDoctor] = useState<number | null>(manager ? null : me.practicianId);
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (to < from) return setProblem(t('closed.errors.order'));
    setProblem(null);
    close.mutate({
      startDate: from,
      endDate: to,
      practicianId: doctor,
      ...(reason.trim() ? { reason: reason.trim() } : {}),
    });
  };
  const day = (date: string) =>
    formatDate(date, i18n.language, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
  const whose = (id: number | null) => {
    const d = doctors.find((x) => x.id === id);
    return d ? doctorName(t, d) : t('common.wholeEstablishment');
  };

  return (
    <section data-testid="closed.view">
      <form onSubmit={submit} className="toolbar">
        <label>
          {t('closed.from')}{' '}
          <input
            type="date"
            data-testid="closed.form.from"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </label>
        <label>
          {t('closed.to')}{' '}
          <input
            type="date"
            data-testid="closed.form.to"
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
        <label>
          {t('closed.for')}{' '}
          <DoctorSelect
            doctors={doctors}
            value={doctor}
            onChange={setDoctor}
            emptyLabel={manager ? t('common.wholeEstablishment') : undefined}
            testId="closed.form.doctor"
          />
        </label>
        <label>
          {t('closed.reason')}{' '}
          <input
            data-testid="closed.form.reason"
            maxLength={200}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </label>
        <button data-testid="closed.form.submit" disabled={close.isPending}>
          {t('closed.close')}
        </button>
      </form>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      <ErrorText error={close.error ?? reopen.error} testId="closed.form.error" />
      {query.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={query.error} />
      {query.data?.length === 0 && <p>{t('closed.none')}</p>}
      {query.data?.map((c) => (
        <article key={c.id} className="card" data-testid={`closed.item.${c.id}`}>
          <h2>
            {c.startDate === c.endDate
              ? day(c.startDate)
              : `${day(c.startDate)} – ${day(c.endDate)}`}{' '}
            · {whose(c.practicianId)}
            {c.reason && ` · ${c.reason}`}
          </h2>
          {c.affected.length === 0 ? (
            <p>{t('closed.noneAffected')}</p>
          ) : (
            <>
              <p>{t('closed.affected')}</p>
              <AppointmentTable
                establishmentId={establishmentId}
                appointments={c.affected}
                showDate
                testId={`closed.item.${c.id}.affected`}
              />
            </>
          )}
          {(manager || c.practicianId === me.practicianId) && (
            <button
              type="button"
              data-testid={`closed.item.${c.id}.reopen`}
              disabled={reopen.isPending}
              onClick={() => reopen.mutate(c.id)}
            >
              {t('closed.reopen')}
            </button>
          )}
        </article>
      ))}
    </section>
  );
}
