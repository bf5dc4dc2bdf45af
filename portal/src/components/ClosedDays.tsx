/*
 * Lets staff close a range of days for a doctor or the whole establishment, and lists the closures
 * with the appointments they affect. `submit` checks the range in the browser first and sends it
 * only when nothing is wrong. Two sources of messages, the local `problem` and the mutation's
 * error, meet in `messageAt`, which `field` uses to put a text beside its input; editing an input
 * clears both. What a user may do depends on `me.role`: reception sees the list without the form,
 * and reopening is narrower still.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import { ApiError, type ClosedDay, type Doctor, type Me } from '../api';
import { formatDate, today } from '../dates';
import { useCloseDays, useClosedDays, useReopen } from '../queries';
import { AppointmentTable } from './AppointmentTable';
import { DoctorSelect } from './DoctorSelect';
import { errorField, errorMessage, ErrorText } from './ErrorText';

/** The longest range the server closes at once, both ends included. */
export const MAX_CLOSED_DAYS = 366;

const DAY_MS = 86_400_000;
/**
 * Both ends are read as midnight UTC, so a change to or from summer time cannot make a day shorter
 * or longer. The one added counts both ends: Monday to Wednesday is 2 + 1 = 3 days, and a single
 * day is 0 + 1 = 1.
 */
const daysFromTo = (from: string, to: string) =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS) + 1;

/**
 * The places a message can belong to, named like the fields of the request so that a field named
 * by the server can be used directly.
 */
type Place = 'startDate' | 'endDate' | 'practicianId' | 'reason';

/** A closure already covering part of the range, for the same doctor or the whole establishment. */
const overlapping = (
  closed: ClosedDay[] | undefined,
  from: string,
  to: string,
  practicianId: number | null,
) => closed?.find((c) => c.practicianId === practicianId && c.startDate <= to && c.endDate >= from);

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
  // Reception reads the closed days and acts on their appointments, but changes no closure.
  const changes = me.role !== 'reception';
  const [from, setFrom] = useState(today());
  const [to, setTo] = useState(today());
  // Null stands for the whole establishment, which is where a manager starts. Others start on
  // their own `practicianId`, and the select gets no label for an empty choice.
  const [doctor, setDoctor] = useState<number | null>(manager ? null : me.practicianId);
  const [reason, setReason] = useState('');
  // Holds only what the checks in `submit` find; the server's refusal stays in `close.error`.
  const [problem, setProblem] = useState<{ place: Place; text: string } | null>(null);

  const day = (date: string) =>
    formatDate(date, i18n.language, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
  // A closure of one day is written as that day alone, not as a range from the day to itself.
  const range = (c: { startDate: string; endDate: string }) =>
    c.startDate === c.endDate ? day(c.startDate) : `${day(c.startDate)} – ${day(c.endDate)}`;
  const whose = (id: number | null) => {
    const d = doctors.find((x) => x.id === id);
    return d ? doctorName(t, d) : t('common.wholeEstablishment');
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An old refusal has to go before the checks run, or it could stand beside one input while a
    // new problem stands beside another.
    close.reset();
    if (!from) return setProblem({ place: 'startDate', text: t('closedDays.errors.required') });
    if (!to) return setProblem({ place: 'endDate', text: t('closedDays.errors.required') });
    // Date inputs give year, month and day with leading zeros, so comparing the strings compares
    // the dates. This check is needed although the end input has a `min`: the form is
    // `noValidate`, so the browser does not enforce it on submit.
    if (to < from) return setProblem({ place: 'endDate', text: t('closedDays.errors.order') });
    const length = daysFromTo(from, to);
    // The limit itself is allowed: 366 days pass and 367 are refused, with the length found named
    // in the message.
    if (length > MAX_CLOSED_DAYS) {
      return setProblem({
        place: 'endDate',
        text: t('closedDays.errors.tooLong', { max: MAX_CLOSED_DAYS, days: length }),
      });
    }
    // Touching by one day is enough: a closure from the 10th to the 12th overlaps a request from
    // the 12th to the 15th. Only closures with the same `practicianId` are compared, so one for
    // the whole establishment does not stop one for a single doctor here. While the list has not
    // loaded nothing is found, and the decision is left to the server.
    const already = overlapping(query.data, from, to, doctor);
    if (already) {
      return setProblem({
        place: 'endDate',
        text: t('closedDays.errors.alreadyClosed', {
          range: range(already),
          whose: whose(already.practicianId),
        }),
      });
    }
    setProblem(null);
    // A reason of only spaces is left out of the request rather than sent empty. After a success
    // just the reason is cleared; the dates and the doctor stay for a further closure.
    close.mutate(
      {
        startDate: from,
        endDate: to,
        practicianId: doctor,
        ...(reason.trim() ? { reason: reason.trim() } : {}),
      },
      { onSuccess: () => setReason('') },
    );
  };

  // The server's refusal, beside the input it is about; a day closed meanwhile elsewhere
  // is about the range, so it is said beside its end.
  const refusalPlace = (): Place | undefined => {
    const field = errorField(close.error);
    if (field === 'startDate' || field === 'endDate' || field === 'reason') return field;
    if (field === 'practicianId') return 'practicianId';
    if (close.error instanceof ApiError && close.error.code === 'ALREADY_CLOSED') return 'endDate';
    return undefined;
  };
  // The local problem comes first. `submit` clears it before sending, so a refusal that arrives
  // afterwards is not hidden behind it.
  const messageAt = (place: Place) => {
    if (problem?.place === place) return problem.text;
    if (refusalPlace() === place) return errorMessage(t, close.error);
    return undefined;
  };
  // Builds a labelled input with its message. The input comes from a callback that must spread the
  // `described` attributes, as they tie it to the message's id. It is called as a plain function:
  // a component defined inside `ClosedDays` would be a new type on each render, and the input
  // would lose focus while typing.
  const field = (place: Place, label: string, input: (described: object) => ReactNode) => {
    const message = messageAt(place);
    const id = `closed-${place}-message`;
    return (
      <span className="field">
        <label>
          {label}
          {input({
            'aria-invalid': message !== undefined,
            'aria-describedby': message ? id : undefined,
          })}
        </label>
        {message && (
          <span
            className="error field-error"
            id={id}
            role="alert"
            data-testid={`closed.form.${place}.message`}
          >
            {message}
          </span>
        )}
      </span>
    );
  };
  // Any edit makes the last verdict out of date, whether it came from the checks here or from the
  // server, so both are dropped together.
  const edited = () => {
    setProblem(null);
    close.reset();
  };

  // A manager may reopen any closure; others, reception excepted, only one under their own
  // `practicianId`. The null check there matters: for a user whose own id is null, a closure of
  // the whole establishment would otherwise compare as equal and offer the button.
  return (
    <section data-testid="closed.view">
      {changes && (
        <form onSubmit={submit} className="toolbar" noValidate>
          {field('startDate', t('closedDays.from'), (described) => (
            <input
              type="date"
              data-testid="closed.form.from"
              value={from}
              onChange={(e) => {
                setFrom(e.target.value);
                // A range usually starts and ends together: the end follows a start moved past it.
                if (e.target.value && to < e.target.value) setTo(e.target.value);
                edited();
              }}
              {...described}
            />
          ))}
          {field('endDate', t('closedDays.to'), (described) => (
            <input
              type="date"
              data-testid="closed.form.to"
              min={from || undefined}
              value={to}
              onChange={(e) => {
                setTo(e.target.value);
                edited();
              }}
              {...described}
            />
          ))}
          <span className="field">
            <DoctorSelect
              doctors={doctors}
              value={doctor}
              onChange={(id) => {
                setDoctor(id);
                edited();
              }}
              emptyLabel={manager ? t('common.wholeEstablishment') : undefined}
              testId="closed.form.doctor"
              label={t('closedDays.for')}
            />
          </span>
          {field('reason', t('closedDays.reason'), (described) => (
            <input
              data-testid="closed.form.reason"
              maxLength={200}
              value={reason}
              onChange={(e) => {
                setReason(e.target.value);
                edited();
              }}
              {...described}
            />
          ))}
          <button data-testid="closed.form.submit" disabled={close.isPending}>
            {t('closedDays.close')}
          </button>
        </form>
      )}
      {refusalPlace() === undefined && <ErrorText error={close.error} testId="closed.form.error" />}
      <ErrorText error={reopen.error} testId="closed.reopen.error" />
      {query.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={query.error} />
      {query.data?.length === 0 && <p>{t('closedDays.none')}</p>}
      {query.data?.map((c) => (
        <article key={c.id} className="card" data-testid={`closed.item.${c.id}`}>
          <h2>
            {range(c)} · {whose(c.practicianId)}
            {c.reason && ` · ${c.reason}`}
          </h2>
          {c.affected.length === 0 ? (
            <p>{t('closedDays.noneAffected')}</p>
          ) : (
            <>
              <p>{t('closedDays.affected')}</p>
              <AppointmentTable
                establishmentId={establishmentId}
                appointments={c.affected}
                showDate
                testId={`closed.item.${c.id}.affected`}
              />
            </>
          )}
          {(manager ||
            (changes && c.practicianId !== null && c.practicianId === me.practicianId)) && (
            <button
              type="button"
              data-testid={`closed.item.${c.id}.reopen`}
              disabled={reopen.isPending}
              onClick={() => reopen.mutate(c.id)}
            >
              {t('closedDays.reopen')}
            </button>
          )}
        </article>
      ))}
    </section>
  );
}
