import { useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, HoursSaved } from '../api';
import { formatDate } from '../dates';
import {
  formFromHours,
  hoursFromForm,
  isProblem,
  SLOT_LENGTHS,
  WEEK_ORDER,
  type DayRow,
  type HoursForm,
} from '../hoursForm';
import { useHours, useSaveHours } from '../queries';
import { AppointmentTable } from './AppointmentTable';
import { DoctorSelect } from './DoctorSelect';
import { ErrorText } from './ErrorText';

// 2027-01-03 is a Sunday: weekday n is that date plus n days.
const weekdayName = (weekday: number, language: string) =>
  formatDate(`2027-01-0${3 + weekday}`, language, { weekday: 'long' });

export function HoursEditor({
  establishmentId,
  doctors,
}: {
  establishmentId: number;
  doctors: Doctor[];
}) {
  const { t } = useTranslation();
  const [doctor, setDoctor] = useState<number | null>(doctors[0]?.id ?? null);
  if (doctor === null) return <p>{t('hours.noDoctor')}</p>;
  return (
    <section data-testid="hours.view">
      {doctors.length > 1 && (
        <DoctorSelect
          doctors={doctors}
          value={doctor}
          onChange={(id) => id !== null && setDoctor(id)}
          testId="hours.form.doctor"
          label={t('common.doctor')}
        />
      )}
      <DoctorHours key={doctor} establishmentId={establishmentId} practicianId={doctor} />
    </section>
  );
}

function DoctorHours({
  establishmentId,
  practicianId,
}: {
  establishmentId: number;
  practicianId: number;
}) {
  const { t, i18n } = useTranslation();
  const query = useHours(establishmentId, practicianId);
  const save = useSaveHours(establishmentId, practicianId);
  const [form, setForm] = useState<HoursForm | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [saved, setSaved] = useState<HoursSaved | null>(null);

  useEffect(() => {
    if (query.data !== undefined && form === null) setForm(formFromHours(query.data));
  }, [query.data, form]);

  if (query.isPending || !form) return <p>{t('app.loading')}</p>;

  const setRow = (weekday: number, change: Partial<DayRow>) =>
    setForm({ ...form, days: { ...form.days, [weekday]: { ...form.days[weekday], ...change } } });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSaved(null);
    const hours = hoursFromForm(form);
    if (isProblem(hours)) {
      setProblem(t(hours.key, { day: weekdayName(hours.weekday, i18n.language) }));
      return;
    }
    setProblem(null);
    save.mutate(hours, { onSuccess: setSaved });
  };

  return (
    <form onSubmit={submit}>
      <label>
        {t('hours.slotLength')}{' '}
        <select
          data-testid="hours.form.slotMinutes"
          value={form.slotMinutes}
          onChange={(e) => setForm({ ...form, slotMinutes: Number(e.target.value) })}
        >
          {SLOT_LENGTHS.map((m) => (
            <option key={m} value={m}>
              {t('hours.minutes', { count: m })}
            </option>
          ))}
        </select>
      </label>
      <table>
        <thead>
          <tr>
            <th>{t('hours.day')}</th>
            <th>{t('hours.open')}</th>
            <th>{t('hours.opens')}</th>
            <th>{t('hours.closes')}</th>
            <th>{t('hours.breakStart')}</th>
            <th>{t('hours.breakEnd')}</th>
          </tr>
        </thead>
        <tbody>
          {WEEK_ORDER.map((weekday) => {
            const row = form.days[weekday];
            const id = `hours.day.${weekday}`;
            return (
              <tr key={weekday}>
                <td>{weekdayName(weekday, i18n.language)}</td>
                <td>
                  <input
                    type="checkbox"
                    data-testid={`${id}.open`}
                    checked={row.open}
                    onChange={(e) => setRow(weekday, { open: e.target.checked })}
                  />
                </td>
                {(['opens', 'closes', 'breakStart', 'breakEnd'] as const).map((field) => (
                  <td key={field}>
                    <input
                      type="time"
                      step={300}
                      data-testid={`${id}.${field}`}
                      disabled={!row.open}
                      value={row[field]}
                      onChange={(e) => setRow(weekday, { [field]: e.target.value })}
                    />
                  </td>
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
      <button data-testid="hours.form.save" disabled={save.isPending}>
        {t('common.save')}
      </button>
      {problem && (
        <p className="error" role="alert" data-testid="hours.form.problem">
          {problem}
        </p>
      )}
      <ErrorText error={save.error} testId="hours.form.error" />
      {saved && (
        <div data-testid="hours.form.saved">
          <p>{t('hours.saved', { created: saved.created, removed: saved.removed })}</p>
          {saved.kept.length > 0 && (
            <>
              <p>{t('hours.kept')}</p>
              <AppointmentTable
                establishmentId={establishmentId}
                appointments={saved.kept}
                showDate
                testId="hours.kept"
              />
            </>
          )}
        </div>
      )}
    </form>
  );
}
