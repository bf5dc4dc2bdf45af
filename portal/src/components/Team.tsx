/*
 * Lists the staff of one establishment with a button to remove each member but the signed-in one,
 * and below it a form that invites a new member. The form lives in `draft`; submitting checks it
 * locally, and only a draft without problems reaches the `invite` mutation. Messages come from two
 * sources, the local `problems` and the mutation's error, and `messageOf` joins them beside each
 * input. The staff list also feeds the form, since it decides which doctors can still be chosen.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, Me, StaffMember, StaffRole } from '../api';
import { formatDate } from '../dates';
import { doctorName } from '../names';
import { useStaff, useStaffChanges } from '../queries';
import { draftProblem, Field, NAME_MAX } from './Doctors';
import { errorField, errorMessage, ErrorText } from './ErrorText';

const ROLES: StaffRole[] = ['reception', 'doctor', 'manager'];
const TEXT_FIELDS = ['email', 'firstName', 'lastName'] as const;
/**
 * The inputs the form checks itself. The role is not among them because its select holds one of
 * `ROLES` from the start, so only the server can object to it.
 */
type DraftField = (typeof TEXT_FIELDS)[number] | 'practicianId';
/** The inputs a refusal of the server may be about, each shown beside its own. */
const FIELDS: readonly string[] = [...TEXT_FIELDS, 'role', 'practicianId'];

/**
 * Both the starting draft and what the form returns to after an invitation. `practicianId` is text
 * because it is the value of a select, where '' means that no doctor is chosen; it becomes a
 * number only when sent.
 */
const emptyDraft = {
  email: '',
  firstName: '',
  lastName: '',
  role: 'reception' as StaffRole,
  practicianId: '',
};

/** The manager's staff: who signs in here, invited by e-mail, removed at once. */
export function Team({
  establishmentId,
  doctors,
  me,
}: {
  establishmentId: number;
  doctors: Doctor[];
  me: Me;
}) {
  const { t, i18n } = useTranslation();
  const staff = useStaff(establishmentId);
  const { invite, remove } = useStaffChanges(establishmentId);
  const [draft, setDraft] = useState(emptyDraft);
  const [problems, setProblems] = useState<Partial<Record<DraftField, string>>>({});
  const [invited, setInvited] = useState<StaffMember | null>(null);

  const members = staff.data ?? [];
  // Doctors who work here and have no sign-in of this establishment yet.
  const withAccount = new Set(members.map((m) => m.practicianId).filter((id) => id !== null));
  // With doctors 3, 5 and 8 and a member whose `practicianId` is 5, the select offers 3 and 8.
  // Until the staff list has loaded, `members` is empty and every doctor is offered.
  const doctorsWithout = doctors.filter((d) => !withAccount.has(d.id));
  const name = (m: { firstName: string; lastName: string }) => `${m.firstName} ${m.lastName}`;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The last invitation's notice and error are cleared before the checks, so neither stays on
    // screen beside the problems of a new draft that is never sent.
    setInvited(null);
    invite.reset();
    const found: Partial<Record<DraftField, string>> = {};
    for (const field of TEXT_FIELDS) {
      const key = draftProblem(field, draft[field]);
      if (key) found[field] = t(key, { max: NAME_MAX });
    }
    // The choice counts only for the doctor role. A doctor picked before switching to another role
    // stays in the draft, but is neither checked here nor sent below.
    if (draft.role === 'doctor' && draft.practicianId === '') {
      found.practicianId = t('team.errors.doctor');
    }
    setProblems(found);
    // Keys come back in the order they were added: the text fields as listed in `TEXT_FIELDS`,
    // then the doctor. With the last name and the doctor both missing, the last name takes the
    // focus.
    const first = Object.keys(found)[0];
    if (first) {
      // The lookup relies on each input's test id ending in its field name, so renaming one breaks
      // the focus. The doctor select is on the page whenever it can be the problem, as both depend
      // on the same role.
      document.querySelector<HTMLElement>(`[data-testid="team.invite.${first}"]`)?.focus();
      return;
    }
    invite.mutate(
      {
        email: draft.email.trim(),
        role: draft.role,
        firstName: draft.firstName.trim(),
        lastName: draft.lastName.trim(),
        ...(draft.role === 'doctor' ? { practicianId: Number(draft.practicianId) } : {}),
      },
      {
        // The returned member is kept apart from the draft, because the notice still needs the
        // name and address once the form is emptied. After a failure this does not run, and what
        // was typed remains.
        onSuccess: (member) => {
          setInvited(member);
          setDraft(emptyDraft);
        },
      },
    );
  };
  // The form's own finding wins; the server's refusal is shown only where there is none. `field`
  // is a plain string so that 'role' can be asked for too: it has no local problem and falls
  // through to the server's error.
  const messageOf = (field: string) =>
    problems[field as DraftField] ??
    (errorField(invite.error) === field ? errorMessage(t, invite.error) : undefined);
  const set = (field: keyof typeof emptyDraft, value: string) => {
    setDraft((d) => ({ ...d, [field]: value }));
    // Editing an input withdraws only its own local message. The key stays with the value
    // undefined, which is harmless because `submit` builds a new object instead of counting the
    // keys of this one.
    setProblems((p) => ({ ...p, [field]: undefined }));
  };
  const chooseDoctor = (value: string) => {
    // Ids are compared as text, since a select gives a string. The empty option matches no doctor,
    // so the names and e-mail then stay as they are.
    const doctor = doctors.find((d) => String(d.id) === value);
    // The account is named after the doctor unless names were typed already.
    setDraft((d) => ({
      ...d,
      practicianId: value,
      firstName: d.firstName || doctor?.firstName || '',
      lastName: d.lastName || doctor?.lastName || '',
      email: d.email || doctor?.email || '',
    }));
    // Clears all the messages, not just the doctor's, because one choice may have filled the names
    // and the e-mail as well.
    setProblems({});
  };

  return (
    <section data-testid="team.view">
      {staff.isPending && <p>{t('app.loading')}</p>}
      <ErrorText error={staff.error} testId="team.list.loadError" />
      {staff.data && (
        <table data-testid="team.list">
          <caption>{t('team.caption')}</caption>
          <thead>
            <tr>
              <th scope="col">{t('team.name')}</th>
              <th scope="col">{t('team.role')}</th>
              <th scope="col">{t('team.email')}</th>
              <th scope="col">{t('team.state')}</th>
              <th scope="col">{t('appointments.actions')}</th>
            </tr>
          </thead>
          <tbody>
            {members.map((m) => (
              <tr key={m.id} data-testid={`team.list.row.${m.id}`}>
                <td>{name(m)}</td>
                <td>{t(`roles.${m.role}`, { defaultValue: m.role })}</td>
                <td>{m.email}</td>
                <td data-testid={`team.list.row.${m.id}.state`}>
                  {m.pending && m.invitedAt
                    ? t('team.pending', {
                        date: formatDate(m.invitedAt.slice(0, 10), i18n.language, {
                          day: 'numeric',
                          month: 'long',
                          year: 'numeric',
                        }),
                      })
                    : t('team.active')}
                </td>
                <td>
                  {m.id === me.id ? (
                    <small>{t('team.you')}</small>
                  ) : (
                    <button
                      type="button"
                      data-testid={`team.list.row.${m.id}.remove`}
                      aria-label={t('team.removeWho', { name: name(m) })}
                      disabled={remove.isPending}
                      onClick={() =>
                        window.confirm(t('team.removeQuestion', { name: name(m) })) &&
                        remove.mutate(m.id)
                      }
                    >
                      {t('team.remove')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <ErrorText error={remove.error} testId="team.list.error" />
      {remove.isSuccess && (
        <p role="status" data-testid="team.list.removed">
          {t('team.removed')}
        </p>
      )}

      <form onSubmit={submit} className="card" noValidate data-testid="team.invite">
        <h2>{t('team.invite')}</h2>
        <p>{t('team.inviteIntro')}</p>
        <Field
          id="team-invite-role"
          label={t('team.role')}
          message={messageOf('role')}
          testId="team.invite.role"
        >
          {(described) => (
            <select
              data-testid="team.invite.role"
              value={draft.role}
              onChange={(e) => set('role', e.target.value)}
              {...described}
            >
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {t(`roles.${role}`)}
                </option>
              ))}
            </select>
          )}
        </Field>
        {draft.role === 'doctor' && (
          <Field
            id="team-invite-practicianId"
            label={t('team.doctor')}
            message={messageOf('practicianId')}
            hint={doctorsWithout.length === 0 ? t('team.noDoctorWithout') : undefined}
            testId="team.invite.practicianId"
          >
            {(described) => (
              <select
                data-testid="team.invite.practicianId"
                value={draft.practicianId}
                onChange={(e) => chooseDoctor(e.target.value)}
                {...described}
              >
                <option value="">{t('team.chooseDoctor')}</option>
                {doctorsWithout.map((d) => (
                  <option key={d.id} value={d.id}>
                    {doctorName(t, d)}
                  </option>
                ))}
              </select>
            )}
          </Field>
        )}
        {TEXT_FIELDS.map((field) => (
          <Field
            key={field}
            id={`team-invite-${field}`}
            label={t(`team.${field}`)}
            message={messageOf(field)}
            testId={`team.invite.${field}`}
          >
            {(described) => (
              <input
                data-testid={`team.invite.${field}`}
                type={field === 'email' ? 'email' : 'text'}
                autoComplete="off"
                value={draft[field]}
                onChange={(e) => set(field, e.target.value)}
                {...described}
              />
            )}
          </Field>
        ))}
        <button data-testid="team.invite.submit" disabled={invite.isPending}>
          {t('team.send')}
        </button>
        {invited && (
          <p role="status" data-testid="team.invite.done">
            {t('team.invited', { name: name(invited), email: invited.email })}
          </p>
        )}
        <ErrorText error={invite.error} testId="team.invite.error" fields={FIELDS} />
      </form>
    </section>
  );
}
