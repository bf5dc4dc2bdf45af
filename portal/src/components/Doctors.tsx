/*
 * Shows an establishment's doctors in a table with a detach button, and below it two forms: one
 * adds a new doctor, the other invites an existing one by number. Each form checks its input here
 * first and calls the server only when nothing is wrong. A problem found here and a refusal that
 * names an input both end up in Field, which shows the text beside the input and ties it to the
 * input for screen readers. The add, attach and detach mutations come from one hook but keep
 * separate errors and pending flags, so a refusal shows up where its action was made.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName, specialtyName } from '../names';

import type { Doctor, Invitation } from '../api';
import { useDoctorChanges, useSpecialties } from '../queries';
import { errorField, errorMessage, ErrorText } from './ErrorText';

/** The server's limit on a first or last name, after trimming. */
export const NAME_MAX = 100;

/**
 * Both the starting value of the form and what it goes back to after a doctor is added. Its keys
 * define DraftField, so a new input starts here and must also be listed in DRAFT_FIELDS.
 */
const emptyDoctor = { firstName: '', lastName: '', email: '', phone: '' };
type DraftField = keyof typeof emptyDoctor;
/**
 * The order matters twice: the inputs are drawn in it, and submit checks in it, so the first
 * problem found belongs to the topmost wrong input.
 */
const DRAFT_FIELDS = ['firstName', 'lastName', 'email', 'phone'] as const;

// The spacing people put between a number's digits: spaces, dots, dashes, slashes, brackets.
const SEPARATORS = /[\s\u00A0\u202F.\-/()]/g;

/** A Mali number in any common spacing, with or without +223 (the server keeps +223XXXXXXXX). */
export const phoneLooksRight = (value: string) =>
  /^(?:\+223|00223|223)?\d{8}$/.test(value.replace(SEPARATORS, ''));

/** What is wrong with a field of the new doctor, in the words the portal shows beside it. */
export function draftProblem(field: DraftField, value: string): string | null {
  // Judged trimmed because submit sends the trimmed text: a name of three spaces counts as empty,
  // and one of 100 letters plus a trailing space still passes.
  const text = value.trim();
  if (field === 'firstName' || field === 'lastName') {
    if (text.length === 0) return 'doctors.errors.nameEmpty';
    if (text.length > NAME_MAX) return 'doctors.errors.nameTooLong';
    return null;
  }
  if (field === 'email') {
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text) ? null : 'doctors.errors.email';
  }
  // The phone is the remaining case, and an empty one is refused. "+223 70 12 34 56" loses its
  // spaces and matches as prefix plus eight digits; "70 12 34 5" leaves seven digits and fails.
  // "22312345" passes as eight digits without a prefix.
  return phoneLooksRight(text) ? null : 'doctors.errors.phone';
}

/** A labelled input with what is wrong with it beside it (and read with it). */
export function Field({
  id,
  label,
  message,
  hint,
  testId,
  children,
}: {
  id: string;
  label: string;
  message: string | undefined;
  hint?: string;
  testId: string;
  /**
   * The caller draws the input and must spread the attributes it is handed onto it; otherwise the
   * message is visible but not announced with the input.
   */
  children: (described: object) => ReactNode;
}) {
  // Joins the ids of whichever notes are shown, such as "doctors-add-phone-message
  // doctors-add-phone-hint". With neither, the empty string becomes undefined below and the
  // attribute is left out.
  const described = [message ? `${id}-message` : '', hint ? `${id}-hint` : '']
    .filter(Boolean)
    .join(' ');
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
        <small className="hint" id={`${id}-hint`}>
          {hint}
        </small>
      )}
      {message && (
        <span
          className="error field-error"
          id={`${id}-message`}
          role="alert"
          data-testid={`${testId}.message`}
        >
          {message}
        </span>
      )}
    </span>
  );
}

/** The manager's team: add a new doctor, invite an existing one, detach one. */
export function Doctors({
  establishmentId,
  doctors,
}: {
  establishmentId: number;
  doctors: Doctor[];
}) {
  const { t } = useTranslation();
  const { add, attach, detach } = useDoctorChanges(establishmentId);
  const specialties = useSpecialties();
  const [draft, setDraft] = useState(emptyDoctor);
  const [chosen, setChosen] = useState<number[]>([]);
  // Holds sentences already translated, and only those found here; the server's refusal stays in
  // add.error.
  const [problems, setProblems] = useState<Partial<Record<DraftField, string>>>({});
  const [attachId, setAttachId] = useState('');
  const [attachProblem, setAttachProblem] = useState<string | null>(null);
  const [invited, setInvited] = useState<Invitation | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found: Partial<Record<DraftField, string>> = {};
    for (const field of DRAFT_FIELDS) {
      const key = draftProblem(field, draft[field]);
      if (key) found[field] = t(key, { max: NAME_MAX });
    }
    // Replaces the whole set, so messages of fields put right since the last try disappear.
    setProblems(found);
    // Must come before the early return: it clears the last refusal and the "added" notice, which
    // would otherwise stand beside a new local problem.
    add.reset();
    if (Object.keys(found).length > 0) {
      // The inputs are already on the page, so focus can move at once. Keys keep the order they
      // were added in, so with a bad email and phone the email gets it.
      document
        .querySelector<HTMLElement>(`[data-testid="doctors.add.${Object.keys(found)[0]}"]`)
        ?.focus();
      return;
    }
    add.mutate(
      {
        firstName: draft.firstName.trim(),
        lastName: draft.lastName.trim(),
        email: draft.email.trim(),
        phone: draft.phone.trim(),
        specialtyIds: chosen,
      },
      {
        // The form is emptied only on success; after a refusal everything typed stays to be
        // corrected.
        onSuccess: () => {
          setDraft(emptyDoctor);
          setChosen([]);
        },
      },
    );
  };
  // A local problem wins over the server's refusal. The refusal is used only for the field it
  // names, so it never appears under another input.
  const addMessage = (field: string) =>
    problems[field as DraftField] ??
    (errorField(add.error) === field ? errorMessage(t, add.error) : undefined);

  const invite = (event: FormEvent) => {
    event.preventDefault();
    // The earlier notice and refusal go first, so what is shown afterwards belongs to this try
    // alone.
    setInvited(null);
    attach.reset();
    const text = attachId.trim();
    // Accepts one to nine digits, at most 999999999, which fits a signed 32-bit integer. "007" is
    // sent as 7; "0", "000", "-3" and "1.5" are refused here.
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0) {
      setAttachProblem(t('doctors.errors.number'));
      return;
    }
    setAttachProblem(null);
    attach.mutate(Number(text), {
      onSuccess: ({ invitation }) => {
        setInvited(invitation);
        setAttachId('');
      },
    });
  };

  // Both forms carry noValidate, so the browser's own checks don't block submit and the portal's
  // messages are used. The add form's banner is given DRAFT_FIELDS and leaves those refusals to
  // the inputs; one about another field, or about none, appears in the banner.
  return (
    <section data-testid="doctors.view">
      <table data-testid="doctors.list">
        <thead>
          <tr>
            <th scope="col">{t('doctors.name')}</th>
            <th scope="col">{t('doctors.specialties')}</th>
            <th scope="col">{t('doctors.email')}</th>
            <th scope="col">{t('doctors.phone')}</th>
            <th scope="col">{t('doctors.hasHours')}</th>
            <th scope="col">{t('appointments.actions')}</th>
          </tr>
        </thead>
        <tbody>
          {doctors.map((d) => (
            <tr key={d.id} data-testid={`doctors.list.row.${d.id}`}>
              <td>
                {doctorName(t, d)} <small>{t('doctors.number', { id: d.id })}</small>
              </td>
              <td>{d.specialties.map((s) => specialtyName(t, s.name)).join(', ')}</td>
              <td>{d.email}</td>
              <td>{d.phone}</td>
              <td>{d.hasHours ? t('doctors.yes') : t('doctors.no')}</td>
              <td>
                <button
                  type="button"
                  data-testid={`doctors.list.row.${d.id}.detach`}
                  aria-label={t('doctors.detachWho', { name: doctorName(t, d) })}
                  disabled={detach.isPending}
                  onClick={() => window.confirm(t('doctors.detachQuestion')) && detach.mutate(d.id)}
                >
                  {t('doctors.detach')}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <ErrorText error={detach.error} testId="doctors.list.error" />

      <form onSubmit={submit} className="card" noValidate>
        <h2>{t('doctors.add')}</h2>
        {DRAFT_FIELDS.map((field) => (
          <Field
            key={field}
            id={`doctors-add-${field}`}
            label={t(`doctors.${field}`)}
            message={addMessage(field)}
            hint={field === 'phone' ? t('doctors.phoneHint') : undefined}
            testId={`doctors.add.${field}`}
          >
            {(described) => (
              <input
                data-testid={`doctors.add.${field}`}
                type={field === 'email' ? 'email' : field === 'phone' ? 'tel' : 'text'}
                autoComplete="off"
                value={draft[field]}
                onChange={(e) => {
                  setDraft({ ...draft, [field]: e.target.value });
                  // Only the edited field's message goes. The undefined left under its key is
                  // harmless, as addMessage falls through it with ??.
                  setProblems({ ...problems, [field]: undefined });
                }}
                {...described}
              />
            )}
          </Field>
        ))}
        <fieldset>
          <legend>{t('doctors.specialtyIds')}</legend>
          {specialties.data?.map((s) => (
            <label key={s.id} className="inline">
              <input
                type="checkbox"
                data-testid={`doctors.add.specialty.${s.id}`}
                checked={chosen.includes(s.id)}
                onChange={(e) =>
                  setChosen(
                    e.target.checked ? [...chosen, s.id] : chosen.filter((id) => id !== s.id),
                  )
                }
              />
              {specialtyName(t, s.name)}
            </label>
          ))}
        </fieldset>
        <button data-testid="doctors.add.submit" disabled={add.isPending}>
          {t('doctors.add')}
        </button>
        {add.isSuccess && (
          <p role="status" data-testid="doctors.add.done">
            {t('doctors.added')}
          </p>
        )}
        <ErrorText error={add.error} testId="doctors.add.error" fields={DRAFT_FIELDS} />
      </form>

      <form className="card" onSubmit={invite} noValidate>
        <h2>{t('doctors.attach')}</h2>
        <p>{t('doctors.attachIntro')}</p>
        <Field
          id="doctors-attach-id"
          label={t('doctors.attachId')}
          message={attachProblem ?? (attach.error ? errorMessage(t, attach.error) : undefined)}
          testId="doctors.attach.id"
        >
          {(described) => (
            <input
              data-testid="doctors.attach.id"
              inputMode="numeric"
              value={attachId}
              onChange={(e) => {
                setAttachId(e.target.value);
                setAttachProblem(null);
              }}
              {...described}
            />
          )}
        </Field>
        <button data-testid="doctors.attach.submit" disabled={attach.isPending}>
          {t('doctors.invite')}
        </button>
        {invited && (
          <p role="status" data-testid="doctors.attach.done">
            {t('doctors.invited', { id: invited.practicianId })}
          </p>
        )}
      </form>
    </section>
  );
}
