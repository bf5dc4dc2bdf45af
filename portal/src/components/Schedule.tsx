import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import type { Doctor } from '../api';
import { addDays, formatDate, hhmm, today, weekOf } from '../dates';
import { useAppointments } from '../queries';
import { AppointmentTable, StatusBadge } from './AppointmentTable';
import { BookForPatient } from './BookForPatient';
import { DoctorSelect } from './DoctorSelect';
import { ErrorText } from './ErrorText';
import { PrintDayList } from './PrintDayList';

/** The appointments of one day, or of a week laid out day by day. */
export function Schedule({
  establishmentId,
  doctors,
  mode,
  canBook = false,
}: {
  establishmentId: number;
  doctors: Doctor[];
  mode: 'day' | 'week';
  /** The desk books for callers and walk-ins from the day view. */
  canBook?: boolean;
}) {
  const { t, i18n } = useTranslation();
  const [date, setDate] = useState(today());
  const [doctor, setDoctor] = useState<number | null>(doctors.length === 1 ? doctors[0].id : null);
  const days = mode === 'day' ? [date] : weekOf(date);
  const from = days[0];
  const to = days[days.length - 1];
  const [booking, setBooking] = useState(false);
  const query = useAppointments(establishmentId, from, to, doctor ?? undefined);
  const step = mode === 'day' ? 1 : 7;
  const title =
    mode === 'day'
      ? formatDate(date, i18n.language, {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        })
      : `${formatDate(from, i18n.language, { day: 'numeric', month: 'short' })} – ${formatDate(to, i18n.language, { day: 'numeric', month: 'short', year: 'numeric' })}`;

  return (
    <section data-testid={`${mode}.view`}>
      <div className="toolbar">
        <button
          type="button"
          onClick={() => setDate(addDays(date, -step))}
          data-testid={`${mode}.nav.previous`}
        >
          ← {t('common.previous')}
        </button>
        <button type="button" onClick={() => setDate(today())}>
          {t('common.today')}
        </button>
        <button
          type="button"
          onClick={() => setDate(addDays(date, step))}
          data-testid={`${mode}.nav.next`}
        >
          {t('common.next')} →
        </button>
        <label>
          {t('common.date')}
          <input
            type="date"
            value={date}
            onChange={(e) => e.target.value && setDate(e.target.value)}
            data-testid={`${mode}.nav.date`}
          />
        </label>
        {doctors.length > 1 && (
          <DoctorSelect
            doctors={doctors}
            value={doctor}
            onChange={setDoctor}
            emptyLabel={t('common.allDoctors')}
            testId={`${mode}.filter.doctor`}
            label={t('common.doctor')}
          />
        )}
      </div>
      <h2 data-testid={`${mode}.title`}>{title}</h2>
      {canBook && mode === 'day' && !booking && (
        <button type="button" onClick={() => setBooking(true)} data-testid="booking.open">
          {t('booking.open')}
        </button>
      )}
      {canBook && mode === 'day' && booking && (
        <BookForPatient
          establishmentId={establishmentId}
          doctors={doctors}
          date={date}
          onDone={() => setBooking(false)}
        />
      )}
      {query.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={query.error} />
      {query.data && mode === 'day' && (
        <PrintDayList
          establishmentId={establishmentId}
          doctors={doctors}
          doctor={doctor}
          date={date}
          appointments={query.data}
        />
      )}
      {query.data && mode === 'day' && (
        <AppointmentTable
          establishmentId={establishmentId}
          appointments={query.data}
          testId="day.list"
        />
      )}
      {query.data && mode === 'week' && (
        <div className="week">
          {days.map((d) => (
            <div key={d} className="week-day" data-testid={`week.day.${d}`}>
              <h3>
                {formatDate(d, i18n.language, { weekday: 'short', day: 'numeric', month: 'short' })}
              </h3>
              {query.data
                .filter((a) => a.date === d)
                .map((a) => (
                  <div
                    key={a.id}
                    className={`week-item week-item-${a.status}`}
                    data-testid={`week.day.${d}.item.${a.id}`}
                  >
                    <strong>{hhmm(a.startTime)}</strong> {a.patient.firstName} {a.patient.lastName}
                    <br />
                    <small>{doctorName(t, a.practician)}</small>{' '}
                    <StatusBadge status={a.status} testId={`week.day.${d}.item.${a.id}.status`} />
                  </div>
                ))}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
