/*
 * Edits one doctor's weekly opening hours in two steps: submitting the form asks the server what
 * would change, and only confirming that preview saves it. The chosen doctor's hours are loaded
 * once into an editable form, and every input writes back through a single edit function that
 * discards the preview. Problems found here and refusals from the server are both tied to a
 * "place", a string such as "days.1.opens" that names one input, so either appears beside the
 * input concerned. After a save, the form is refilled from the server's answer and the booked
 * appointments that were kept are listed.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, HoursPreview, HoursSaved, StaffAppointment } from '../api';
import { formatDate, hhmm, today } from '../dates';
import {
  copyDay,
  formFromHours,
  hasProblems,
  hoursFromForm,
  MAX_BREAKS,
  SLOT_LENGTHS,
  WEEK_ORDER,
  type DayRow,
  type FormProblem,
  type HoursForm,
  type Prepared,
} from '../hoursForm';
import { doctorName, personName } from '../names';
import { usePreviewHours, useHours, useSaveHours } from '../queries';
import { AppointmentTable } from './AppointmentTable';
import { DoctorSelect } from './DoctorSelect';
import { errorField, errorMessage, ErrorText } from './ErrorText';

// 2027-01-03 is a Sunday: weekday n is that date plus n days.
const weekdayName = (weekday: number, language: string) =>
  formatDate(`2027-01-0${3 + weekday}`, language, { weekday: 'long' });

const day = (date: string, language: string) =>
  formatDate(date, language, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** The id of the message said about an input, for its aria-describedby. */
const messageId = (place: string) => `hours-${place.replace(/\W/g, '-')}-message`;

/**
 * Picks whose hours are edited; the select appears only when there is more than one doctor to
 * choose from.
 */
export function HoursEditor({
  establishmentId,
  doctors,
}: {
  establishmentId: number;
  doctors: Doctor[];
}) {
  const { t } = useTranslation();
  // Null only when the list is empty at the first render. The initial value is read once, so a
  // later change of the list doesn't move the choice.
  const [doctor, setDoctor] = useState<number | null>(doctors[0]?.id ?? null);
  if (doctor === null) return <p>{t('hours.noDoctor')}</p>;
  // The key makes React build DoctorHours anew for each doctor, so form, problems and notices of
  // one are never shown under another. Edits not yet saved are dropped on a switch. The select has
  // no empty option here, so the null test in onChange mainly satisfies the type.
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

/** A labelled input with what is wrong with it said beside it. */
function Field({
  label,
  place,
  message,
  hint,
  children,
}: {
  label: string;
  place: string;
  message: string | undefined;
  hint?: string;
  /**
   * The child must spread these onto its input: DoctorHours finds the input to focus by
   * aria-invalid.
   */
  children: (described: {
    'aria-invalid': boolean;
    'aria-describedby': string | undefined;
  }) => ReactNode;
}) {
  // Built on the message's id, so the two never clash: for "startDate" they are
  // "hours-startDate-message" and "hours-startDate-message-hint".
  const hintId = hint ? `${messageId(place)}-hint` : undefined;
  const described = [message ? messageId(place) : undefined, hintId].filter(Boolean).join(' ');
  // The hint and the message stay out of the label, so the input's name is only its label.
  return (
    <span className="field">
      <label>
        {label}
        {children({
          'aria-invalid': message !== undefined,
          'aria-describedby': described || undefined,
        })}
      </label>
      {hint && (
        <small id={hintId} className="hint">
          {hint}
        </small>
      )}
      {message && (
        <span
          className="error field-error"
          id={messageId(place)}
          role="alert"
          data-testid={`hours.message.${place}`}
        >
          {message}
        </span>
      )}
    </span>
  );
}

/**
 * Holds all the state of one doctor's form. The normal path is load, edit, submit for a preview,
 * confirm, then refill from the answer; any edit in between leads back to submit.
 */
function DoctorHours({
  establishmentId,
  practicianId,
}: {
  establishmentId: number;
  practicianId: number;
}) {
  const { t, i18n } = useTranslation();
  const query = useHours(establishmentId, practicianId);
  const preview = usePreviewHours(establishmentId, practicianId);
  const save = useSaveHours(establishmentId, practicianId);
  // Null means not filled yet, which is different from a form with every day closed.
  const [form, setForm] = useState<HoursForm | null>(null);
  // Only what hoursFromForm found at the last submit; cleared by any edit.
  const [problems, setProblems] = useState<FormProblem[]>([]);
  // The request last sent, to place the server's refusal beside the input it names.
  const [sent, setSent] = useState<Prepared | null>(null);
  // The answer of the last save; it stays on screen through later edits until the next submit.
  const [saved, setSaved] = useState<HoursSaved | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  // One variable serves both steps. A save can only be started from a preview that succeeded, so
  // preview.error is then empty and save.error comes through.
  const refusal = preview.error ?? save.error;

  useEffect(() => {
    // Fills the form once. Without the null test, a later reload of the query would overwrite what
    // is being typed.
    if (query.data !== undefined && form === null) setForm(formFromHours(query.data));
  }, [query.data, form]);

  // The first input found wrong takes the focus, so it is read and typed in at once.
  useEffect(() => {
    // Runs after the render that set aria-invalid, so the query finds the marked inputs and takes
    // the first in page order. A refusal without a place marks none, and the focus stays where it
    // is.
    if (problems.length > 0 || refusal) {
      formRef.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
    }
  }, [problems, refusal]);

  if (query.isPending) return <p>{t('app.loading')}</p>;
  // Reached when loading failed, and also for the one render between the data's arrival and the
  // effect that fills the form; there is no error then, so nothing is drawn.
  if (!form) return <ErrorText error={query.error} />;

  // Translates the field the server names in the request into the place of its input, using the
  // map made with that request. It is undefined when there is no refusal, no field is named or no
  // input matches; the banner then shows the refusal instead.
  const serverPlace = (() => {
    const field = errorField(refusal);
    return field === undefined ? undefined : sent?.places.get(field);
  })();
  const messageAt = (place: string): string | undefined => {
    // Only the first problem of a place is shown, and it goes before the server's refusal.
    const problem = problems.find((p) => p.place === place);
    if (problem) return t(problem.key, problem.values ?? {});
    if (serverPlace === place) return errorMessage(t, refusal);
    return undefined;
  };

  // Any change makes the preview stale: it is asked for again before saving.
  const edit = (next: HoursForm) => {
    setForm(next);
    setProblems([]);
    // Resetting both mutations closes the preview panel and also empties refusal, so the server's
    // message leaves its input.
    preview.reset();
    save.reset();
  };
  // Changes only the given parts of one day: setRow(1, { opens: '08:00' }) keeps that day's
  // closing time and breaks, and the other days as they are.
  const setRow = (weekday: number, change: Partial<DayRow>) =>
    edit({ ...form, days: { ...form.days, [weekday]: { ...form.days[weekday], ...change } } });

  // Saves nothing: it only checks the form and asks for the preview.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSaved(null);
    save.reset();
    const prepared = hoursFromForm(form);
    // hoursFromForm gives either a list of problems or a request ready to send; hasProblems tells
    // which. With problems, any older preview is closed, so it can't be confirmed in place of the
    // present form.
    if (hasProblems(prepared)) {
      setProblems(prepared);
      preview.reset();
      return;
    }
    setProblems([]);
    // Kept for two uses: its places put a refusal beside the right input, and its hours are what
    // confirm sends.
    setSent(prepared);
    preview.mutate(prepared.hours);
  };

  // Sends the very hours that were previewed, not the form read again. The two can't drift apart,
  // because an edit closes the panel that holds the confirm button. If the save is refused, the
  // panel stays open and the refusal is shown.
  const confirm = () => {
    if (!sent) return;
    save.mutate(sent.hours, {
      onSuccess: (answer) => {
        setSaved(answer);
        preview.reset();
        // Takes the hours as the server returned them, so the form shows what is stored rather
        // than what was typed.
        setForm(formFromHours(answer.hours));
      },
    });
  };

  // The start date is compared with today as text, which is right for year-month-day strings:
  // '2027-01-04' is greater than '2027-01-03', so those hours are announced as pending.
  return (
    <form onSubmit={submit} ref={formRef} noValidate>
      {query.data?.startDate && (
        <p data-testid="hours.form.inForce">
          {t(query.data.startDate > today() ? 'hours.pendingFrom' : 'hours.inForceFrom', {
            date: day(query.data.startDate, i18n.language),
          })}
        </p>
      )}
      <div className="toolbar">
        <Field label={t('hours.slotLength')} place="slotMinutes" message={messageAt('slotMinutes')}>
          {(described) => (
            <select
              data-testid="hours.form.slotMinutes"
              value={form.slotMinutes}
              onChange={(e) => edit({ ...form, slotMinutes: Number(e.target.value) })}
              {...described}
            >
              {SLOT_LENGTHS.map((m) => (
                <option key={m} value={m}>
                  {t('hours.minutes', { count: m })}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field
          label={t('hours.startDate')}
          place="startDate"
          message={messageAt('startDate')}
          hint={t('hours.startDateHint')}
        >
          {(described) => (
            <input
              type="date"
              data-testid="hours.form.startDate"
              min={today()}
              value={form.startDate}
              onChange={(e) => edit({ ...form, startDate: e.target.value })}
              {...described}
            />
          )}
        </Field>
      </div>

      {WEEK_ORDER.map((weekday) => (
        <DayFields
          key={weekday}
          weekday={weekday}
          row={form.days[weekday]}
          name={weekdayName(weekday, i18n.language)}
          messageAt={messageAt}
          onChange={(change) => setRow(weekday, change)}
        />
      ))}

      <CopyDay
        onCopy={(from, to) => edit(copyDay(form, from, to))}
        weekdayName={(w) => weekdayName(w, i18n.language)}
      />

      {problems.length > 0 && (
        <p className="error" data-testid="hours.form.problem">
          {t('hours.errors.summary', { count: problems.length })}
        </p>
      )}
      {serverPlace === undefined && <ErrorText error={refusal} testId="hours.form.error" />}

      {preview.data ? (
        <PreviewPanel
          preview={preview.data}
          saving={save.isPending}
          onConfirm={confirm}
          onBack={() => preview.reset()}
        />
      ) : (
        <button data-testid="hours.form.save" disabled={preview.isPending}>
          {t('hours.review')}
        </button>
      )}

      {saved && (
        <div data-testid="hours.form.saved" role="status">
          <p>
            {t('hours.saved', {
              from: day(saved.from ?? today(), i18n.language),
              added: saved.added ?? saved.created,
              removed: saved.removed,
            })}
          </p>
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

/**
 * One weekday's fields. It keeps no state: each change goes up as a partial row, and setRow merges
 * it into the form.
 */
function DayFields({
  weekday,
  row,
  name,
  messageAt,
  onChange,
}: {
  weekday: number;
  row: DayRow;
  name: string;
  messageAt: (place: string) => string | undefined;
  onChange: (change: Partial<DayRow>) => void;
}) {
  const { t } = useTranslation();
  const id = `hours.day.${weekday}`;
  // The prefix of this day's places. It must match the places hoursFromForm reports, since
  // messageAt compares them for equality; for weekday 1, the first break starts at
  // "days.1.breaks.0.start".
  const at = `days.${weekday}`;
  // Draws one time input, in steps of 300 seconds, that is five minutes. On a closed day it is
  // disabled but keeps its value, so ticking the day open again brings the times back.
  const time = (
    place: string,
    label: string,
    testId: string,
    value: string,
    set: (value: string) => void,
  ) => (
    <Field label={label} place={place} message={messageAt(place)}>
      {(described) => (
        <input
          type="time"
          step={300}
          data-testid={testId}
          disabled={!row.open}
          value={value}
          onChange={(e) => set(e.target.value)}
          {...described}
        />
      )}
    </Field>
  );
  // Replaces the k-th break in a copied list. The whole list is passed on because setRow merges at
  // the level of the row, not inside breaks.
  const setBreak = (k: number, change: Partial<DayRow['breaks'][number]>) =>
    onChange({ breaks: row.breaks.map((b, i) => (i === k ? { ...b, ...change } : b)) });

  // A break is known only by its position: removing the first of two turns the second into number
  // 0, with its key and places. Labels count from one, so position 0 reads as break 1. A new break
  // starts with two empty times, and the add button stops at MAX_BREAKS.
  return (
    <fieldset className="day-hours" data-testid={id}>
      <legend>{name}</legend>
      <label className="inline">
        <input
          type="checkbox"
          data-testid={`${id}.open`}
          checked={row.open}
          onChange={(e) => onChange({ open: e.target.checked })}
        />
        {t('hours.open')}
      </label>
      {time(`${at}.opens`, t('hours.opens'), `${id}.opens`, row.opens, (opens) =>
        onChange({ opens }),
      )}
      {time(`${at}.closes`, t('hours.closes'), `${id}.closes`, row.closes, (closes) =>
        onChange({ closes }),
      )}
      {row.breaks.map((b, k) => (
        <div
          key={k}
          role="group"
          aria-label={t('hours.breakNumber', { number: k + 1 })}
          className="break"
          data-testid={`${id}.breaks.${k}`}
        >
          {time(
            `${at}.breaks.${k}.start`,
            t('hours.breakStart', { number: k + 1 }),
            `${id}.breaks.${k}.start`,
            b.start,
            (start) => setBreak(k, { start }),
          )}
          {time(
            `${at}.breaks.${k}.end`,
            t('hours.breakEnd'),
            `${id}.breaks.${k}.end`,
            b.end,
            (end) => setBreak(k, { end }),
          )}
          <button
            type="button"
            data-testid={`${id}.breaks.${k}.remove`}
            disabled={!row.open}
            aria-label={t('hours.removeBreakOf', { number: k + 1, day: name })}
            onClick={() => onChange({ breaks: row.breaks.filter((_, i) => i !== k) })}
          >
            {t('hours.removeBreak')}
          </button>
        </div>
      ))}
      <button
        type="button"
        data-testid={`${id}.addBreak`}
        disabled={!row.open || row.breaks.length >= MAX_BREAKS}
        aria-label={t('hours.addBreakTo', { day: name })}
        onClick={() => onChange({ breaks: [...row.breaks, { start: '', end: '' }] })}
      >
        {t('hours.addBreak')}
      </button>
    </fieldset>
  );
}

/** One day's hours, breaks included, given to the days ticked. */
function CopyDay({
  onCopy,
  weekdayName,
}: {
  onCopy: (from: number, to: number[]) => void;
  weekdayName: (weekday: number) => string;
}) {
  const { t } = useTranslation();
  const [from, setFrom] = useState<number>(WEEK_ORDER[0]);
  const [to, setTo] = useState<number[]>([]);
  // The finished sentence, not a flag, because the ticked days it names are cleared straight after
  // copying.
  const [done, setDone] = useState<string | null>(null);
  return (
    <fieldset className="card" data-testid="hours.copy">
      <legend>{t('hours.copy.title')}</legend>
      <label>
        {t('hours.copy.from')}
        <select
          data-testid="hours.copy.from"
          value={from}
          onChange={(e) => {
            const weekday = Number(e.target.value);
            setFrom(weekday);
            // The new source is taken out of the targets: its checkbox disappears, so a tick left
            // there could no longer be removed.
            setTo(to.filter((w) => w !== weekday));
            setDone(null);
          }}
        >
          {WEEK_ORDER.map((w) => (
            <option key={w} value={w}>
              {weekdayName(w)}
            </option>
          ))}
        </select>
      </label>
      <fieldset>
        <legend>{t('hours.copy.to')}</legend>
        {WEEK_ORDER.filter((w) => w !== from).map((w) => (
          <label key={w} className="inline">
            <input
              type="checkbox"
              data-testid={`hours.copy.to.${w}`}
              checked={to.includes(w)}
              onChange={(e) => {
                setTo(e.target.checked ? [...to, w] : to.filter((x) => x !== w));
                setDone(null);
              }}
            />
            {weekdayName(w)}
          </label>
        ))}
      </fieldset>
      <button
        type="button"
        data-testid="hours.copy.apply"
        disabled={to.length === 0}
        onClick={() => {
          // Puts the ticked days in the order of WEEK_ORDER, whatever order they were ticked in.
          const targets = WEEK_ORDER.filter((w) => to.includes(w));
          // Changes the form only. It goes through edit, so a preview already open is closed and
          // the copied hours must be reviewed before saving.
          onCopy(from, targets);
          // map also passes the index as a second argument. The weekdayName received here takes
          // only the weekday; the function of the same name at the top would read that index as
          // the language.
          setDone(
            t('hours.copy.done', {
              from: weekdayName(from),
              to: targets.map(weekdayName).join(', '),
            }),
          );
          setTo([]);
        }}
      >
        {t('hours.copy.apply')}
      </button>
      <p role="status" data-testid="hours.copy.done">
        {done}
      </p>
    </fieldset>
  );
}

/** What saving will do, said before anything is written; saving waits for a yes. */
function PreviewPanel({
  preview,
  saving,
  onConfirm,
  onBack,
}: {
  preview: HoursPreview;
  /**
   * Disables the confirm button while the save runs, so a second click can't send the hours twice.
   */
  saving: boolean;
  onConfirm: () => void;
  onBack: () => void;
}) {
  const { t, i18n } = useTranslation();
  // The panel sits inside the hours form, so both buttons need type="button"; as submit buttons
  // they would ask for a new preview. Going back only drops the preview and leaves the form as
  // typed.
  return (
    <section className="card" data-testid="hours.preview" aria-labelledby="hours-preview-title">
      <h2 id="hours-preview-title">{t('hours.preview.title')}</h2>
      <p data-testid="hours.preview.counts">
        {t('hours.preview.counts', {
          from: day(preview.from, i18n.language),
          added: preview.added,
          kept: preview.kept,
          removed: preview.removed,
        })}
      </p>
      {preview.keptBooked.length > 0 && (
        <>
          <p>{t('hours.preview.keptBooked', { count: preview.keptBooked.length })}</p>
          <KeptList appointments={preview.keptBooked} />
        </>
      )}
      <div className="toolbar">
        <button
          type="button"
          data-testid="hours.preview.confirm"
          disabled={saving}
          onClick={onConfirm}
        >
          {t('hours.preview.confirm')}
        </button>
        <button type="button" data-testid="hours.preview.back" onClick={onBack}>
          {t('hours.preview.back')}
        </button>
      </div>
    </section>
  );
}

/** The booked appointments that would stay in place, read only until the hours are saved. */
function KeptList({ appointments }: { appointments: StaffAppointment[] }) {
  // Has no text for an empty list, as PreviewPanel draws it only when at least one appointment is
  // kept.
  const { t, i18n } = useTranslation();
  return (
    <table data-testid="hours.preview.kept">
      <thead>
        <tr>
          <th scope="col">{t('common.date')}</th>
          <th scope="col">{t('appointments.time')}</th>
          <th scope="col">{t('common.doctor')}</th>
          <th scope="col">{t('appointments.patient')}</th>
          <th scope="col">{t('appointments.phone')}</th>
        </tr>
      </thead>
      <tbody>
        {appointments.map((a) => (
          <tr key={a.id} data-testid={`hours.preview.kept.row.${a.id}`}>
            <td>
              {formatDate(a.date, i18n.language, {
                weekday: 'short',
                day: 'numeric',
                month: 'short',
              })}
            </td>
            <td>
              {hhmm(a.startTime)}–{hhmm(a.endTime)}
            </td>
            <td>{doctorName(t, a.practician)}</td>
            <td>{personName(t, a)}</td>
            <td>{a.patient.phone}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
