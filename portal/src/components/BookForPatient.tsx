/*
 * Renders the form with which the desk books an appointment or records a walk-in. The person comes
 * from a search result or from the fields for a new patient; the time is either a free slot or,
 * for a walk-in, none at all. Two mutations stand behind the one submit button, and `unscheduled`
 * decides which is sent and whose error and pending state the form shows. Refusals that name a
 * known field are placed beside that input, and `onDone` is called after a success or by the close
 * button.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, PatientSummary } from '../api';
import { hhmm } from '../dates';
import { useAddWalkIn, useBookForPatient, useFreeSlots, usePatientSearch } from '../queries';
import { DoctorSelect } from './DoctorSelect';
import { ErrorText, errorField, errorMessage } from './ErrorText';

/**
 * The field names whose errors have their own place in the form. `fieldError` takes its argument
 * type from this list, so a misspelt name does not compile, and the list is also handed to the
 * general `ErrorText` at the end of the form.
 */
const FIELDS = [
  'query',
  'patientId',
  'patient.phone',
  'patient.firstName',
  'patient.lastName',
  'timeSlotId',
  'practicianId',
] as const;

/** A refusal's text beside its input, tied to it for screen readers. */
function FieldError({ id, message }: { id: string; message: string | undefined }) {
  // No element is rendered without a message. The inputs set `aria-describedby` under the same
  // condition, so it does not point at an id that is absent.
  if (!message) return null;
  return (
    <span className="error" id={id} data-testid={id}>
      {message}
    </span>
  );
}

/**
 * The desk books for a caller or a walk-in: a patient found by phone or name (or a new
 * one by phone and names), a doctor and a free slot of the day, then a confirmation.
 * A walk-in (today only) takes a free slot of today, or none: an unscheduled visit,
 * listed at the time of its arrival.
 */
export function BookForPatient({
  establishmentId,
  doctors,
  date,
  walkIn = false,
  onDone,
}: {
  establishmentId: number;
  doctors: Doctor[];
  /**
   * The day whose free slots are offered; an unscheduled walk-in is sent without it.
   */
  date: string;
  walkIn?: boolean;
  onDone: () => void;
}) {
  const { t } = useTranslation();
  const [query, setQuery] = useState('');
  // Null means that the new-patient fields are shown and used; choosing a search result hides them
  // but keeps what was typed there.
  const [chosen, setChosen] = useState<PatientSummary | null>(null);
  const [newPatient, setNewPatient] = useState({ phone: '', firstName: '', lastName: '' });
  // With a single doctor there is nothing to choose, so that one is preselected; otherwise the
  // form starts without a doctor.
  const [doctor, setDoctor] = useState<number | null>(doctors.length === 1 ? doctors[0].id : null);
  const [slot, setSlot] = useState<number | null>(null);
  // A walk-in starts as unscheduled. For an ordinary booking this stays false, as the radio
  // buttons that change it are rendered only when `walkIn` is set.
  const [unscheduled, setUnscheduled] = useState(walkIn);
  const search = usePatientSearch(establishmentId, query);
  const book = useBookForPatient(establishmentId);
  const addWalkIn = useAddWalkIn(establishmentId);
  // Errors and the pending state are read through `sent`, so switching between an unscheduled
  // visit and a free slot also switches whose refusal is on screen.
  const sent = unscheduled ? addWalkIn : book;

  const field = errorField(sent.error);
  const fieldError = (name: (typeof FIELDS)[number]) =>
    field === name ? errorMessage(t, sent.error) : undefined;
  // The search is a request of its own, so its complaint about the text typed is read from
  // `search.error` and not through `fieldError`.
  const searchError =
    errorField(search.error) === 'query' ? errorMessage(t, search.error) : undefined;

  // The null checks repeat part of `ready`, and they also let TypeScript treat the doctor and the
  // slot as numbers in the calls that follow.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (unscheduled) {
      if (doctor === null) return;
      // A patient found may never have come here (a full phone finds anyone): the server
      // takes an id only for its own patients, so a walk-in names them by their phone.
      const patient = chosen
        ? { phone: chosen.phone, firstName: chosen.firstName, lastName: chosen.lastName }
        : newPatient;
      addWalkIn.mutate({ practicianId: doctor, patient }, { onSuccess: onDone });
      return;
    }
    if (slot === null) return;
    // Unlike the unscheduled visit above, a booking names a chosen patient by id. It sends no
    // doctor either, since the slot id is all that fixes doctor and time.
    book.mutate(
      chosen
        ? { timeSlotId: slot, patientId: chosen.id }
        : { timeSlotId: slot, patient: newPatient },
      { onSuccess: onDone },
    );
  };
  // A time choice and a person are both needed: a doctor for an unscheduled visit, a slot
  // otherwise, and a chosen patient or a phone number. A phone of only spaces trims to nothing and
  // keeps the button disabled; empty names do not, so any demand for them has to come from the
  // server.
  const ready =
    (unscheduled ? doctor !== null : slot !== null) &&
    (chosen !== null || newPatient.phone.trim() !== '');

  return (
    <form
      className="panel"
      onSubmit={submit}
      data-testid="booking.panel"
      aria-labelledby="booking-title"
    >
      <h3 id="booking-title">{walkIn ? t('desk.walkInTitle') : t('booking.title')}</h3>
      <fieldset>
        <legend>{t('booking.patient')}</legend>
        <label>
          {t('booking.search')}
          <input
            type="search"
            value={query}
            data-testid="booking.search"
            aria-describedby={searchError ? 'booking-query-error' : undefined}
            aria-invalid={searchError ? true : undefined}
            onChange={(e) => {
              setQuery(e.target.value);
              // The choice belongs to the results of the earlier text. If it were kept, a patient
              // no longer in the list could be booked unseen.
              setChosen(null);
            }}
          />
        </label>
        <FieldError id="booking-query-error" message={searchError} />
        <ErrorText error={search.error} fields={['query']} />
        {search.data && search.data.length === 0 && <p>{t('booking.noMatch')}</p>}
        {search.data && search.data.length > 0 && (
          <ul data-testid="booking.results">
            {search.data.map((p) => (
              <li key={p.id}>
                <label>
                  <input
                    type="radio"
                    name="booking-patient"
                    checked={chosen?.id === p.id}
                    data-testid={`booking.result.${p.id}`}
                    onChange={() => setChosen(p)}
                  />
                  {p.firstName} {p.lastName} · {p.phone}
                </label>
              </li>
            ))}
          </ul>
        )}
        <FieldError id="booking-patientId-error" message={fieldError('patientId')} />
      </fieldset>
      {chosen === null && (
        <fieldset data-testid="booking.new">
          <legend>{t('booking.newPatient')}</legend>
          {(['phone', 'firstName', 'lastName'] as const).map((name) => {
            // The server's names are nested and the input's are not: for `firstName` the error
            // looked up is "patient.firstName", while the element id is "booking-firstName-error".
            const message = fieldError(`patient.${name}`);
            const id = `booking-${name}-error`;
            return (
              <div key={name}>
                <label>
                  {t(`booking.${name}`)}
                  <input
                    type={name === 'phone' ? 'tel' : 'text'}
                    value={newPatient[name]}
                    data-testid={`booking.new.${name}`}
                    aria-describedby={message ? id : undefined}
                    aria-invalid={message ? true : undefined}
                    onChange={(e) => setNewPatient({ ...newPatient, [name]: e.target.value })}
                  />
                </label>
                <FieldError id={id} message={message} />
              </div>
            );
          })}
        </fieldset>
      )}
      <fieldset>
        <legend>{t('booking.when')}</legend>
        {walkIn && (
          <div role="radiogroup" aria-label={t('desk.walkInHow')}>
            <label className="inline">
              <input
                type="radio"
                name="walk-in-how"
                checked={unscheduled}
                data-testid="walkIn.unscheduled"
                onChange={() => setUnscheduled(true)}
              />
              {t('desk.unscheduled')}
            </label>
            <label className="inline">
              <input
                type="radio"
                name="walk-in-how"
                checked={!unscheduled}
                data-testid="walkIn.onSlot"
                onChange={() => setUnscheduled(false)}
              />
              {t('desk.onFreeSlot')}
            </label>
          </div>
        )}
        <DoctorSelect
          doctors={doctors}
          value={doctor}
          onChange={(id) => {
            setDoctor(id);
            // A slot belongs to one doctor. As only the slot id is sent, keeping it after a change
            // of doctor would book the previous one.
            setSlot(null);
          }}
          emptyLabel={t('booking.chooseDoctor')}
          testId="booking.doctor"
          label={t('common.doctor')}
          describedBy={fieldError('practicianId') ? 'booking-practicianId-error' : undefined}
        />
        <FieldError id="booking-practicianId-error" message={fieldError('practicianId')} />
        {doctor !== null && !unscheduled && (
          <FreeSlots
            establishmentId={establishmentId}
            doctor={doctor}
            date={date}
            value={slot}
            onChange={setSlot}
            describedBy={fieldError('timeSlotId') ? 'booking-slot-error' : undefined}
          />
        )}
        <FieldError id="booking-slot-error" message={fieldError('timeSlotId')} />
      </fieldset>
      <ErrorText error={sent.error} fields={FIELDS} testId="booking.error" />
      <div className="toolbar">
        <button type="submit" disabled={!ready || sent.isPending} data-testid="booking.confirm">
          {unscheduled ? t('desk.confirmWalkIn') : t('booking.confirm')}
        </button>
        <button type="button" onClick={onDone} data-testid="booking.close">
          {t('booking.close')}
        </button>
      </div>
    </form>
  );
}

/**
 * The free slots of one doctor on one day, as a select. The chosen id is held by `BookForPatient`,
 * which can therefore drop it when the doctor changes.
 */
function FreeSlots({
  establishmentId,
  doctor,
  date,
  value,
  onChange,
  describedBy,
}: {
  establishmentId: number;
  doctor: number;
  date: string;
  value: number | null;
  onChange: (id: number) => void;
  describedBy?: string;
}) {
  const { t } = useTranslation();
  const slots = useFreeSlots(establishmentId, doctor, date);
  // Loading and failure are dealt with first, so `slots.data` is known to be present in the filter
  // below.
  if (slots.isPending) return <p>{t('app.loading')}</p>;
  if (slots.error) return <ErrorText error={slots.error} />;
  // The public list runs on past the day asked: only that day's slots are offered.
  const ofDay = slots.data.filter((s) => s.date === undefined || s.date === date);
  if (ofDay.length === 0) return <p>{t('appointments.noFreeSlot')}</p>;
  // Option values are strings, hence the conversion back to a number. Picking the blank option
  // reports nothing, so the slot chosen before stays selected.
  return (
    <label>
      {t('booking.slot')}
      <select
        data-testid="booking.slot"
        value={value ?? ''}
        aria-describedby={describedBy}
        onChange={(e) => e.target.value && onChange(Number(e.target.value))}
      >
        <option value="">{t('booking.chooseSlot')}</option>
        {ofDay.map((s) => (
          <option key={s.id} value={s.id}>
            {hhmm(s.startTime)}–{hhmm(s.endTime)}
          </option>
        ))}
      </select>
    </label>
  );
}
