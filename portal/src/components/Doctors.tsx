import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';

import { doctorName, specialtyName } from '../names';

import type { Doctor } from '../api';
import { useDoctorChanges, useSpecialties } from '../queries';
import { ErrorText } from './ErrorText';

const emptyDoctor = { firstName: '', lastName: '', email: '', phone: '' };

/** The manager's team: add a new doctor, attach an existing one, detach one. */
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
  const [attachId, setAttachId] = useState('');

  const submit = (event: FormEvent) => {
    event.preventDefault();
    add.mutate(
      { ...draft, specialtyIds: chosen },
      {
        onSuccess: () => {
          setDraft(emptyDoctor);
          setChosen([]);
        },
      },
    );
  };

  return (
    <section data-testid="doctors.view">
      <table data-testid="doctors.list">
        <thead>
          <tr>
            <th>{t('doctors.name')}</th>
            <th>{t('doctors.specialties')}</th>
            <th>{t('doctors.email')}</th>
            <th>{t('doctors.phone')}</th>
            <th>{t('doctors.hasHours')}</th>
            <th>{t('appointments.actions')}</th>
          </tr>
        </thead>
        <tbody>
          {doctors.map((d) => (
            <tr key={d.id} data-testid={`doctors.list.row.${d.id}`}>
              <td>
                {doctorName(t, d)} <small>#{d.id}</small>
              </td>
              <td>{d.specialties.map((s) => specialtyName(t, s.name)).join(', ')}</td>
              <td>{d.email}</td>
              <td>{d.phone}</td>
              <td>{d.hasHours ? t('doctors.yes') : t('doctors.no')}</td>
              <td>
                <button
                  type="button"
                  data-testid={`doctors.list.row.${d.id}.detach`}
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

      <form onSubmit={submit} className="card">
        <h2>{t('doctors.add')}</h2>
        {(['firstName', 'lastName', 'email', 'phone'] as const).map((field) => (
          <label key={field}>
            {t(`doctors.${field}`)}{' '}
            <input
              data-testid={`doctors.add.${field}`}
              value={draft[field]}
              onChange={(e) => setDraft({ ...draft, [field]: e.target.value })}
            />
          </label>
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
        {add.isSuccess && <p data-testid="doctors.add.done">{t('doctors.added')}</p>}
        <ErrorText error={add.error} testId="doctors.add.error" />
      </form>

      <form
        className="card"
        onSubmit={(e) => {
          e.preventDefault();
          const id = Number(attachId);
          if (Number.isInteger(id) && id > 0)
            attach.mutate(id, { onSuccess: () => setAttachId('') });
        }}
      >
        <h2>{t('doctors.attach')}</h2>
        <label>
          {t('doctors.attachId')}{' '}
          <input
            data-testid="doctors.attach.id"
            inputMode="numeric"
            value={attachId}
            onChange={(e) => setAttachId(e.target.value)}
          />
        </label>
        <button data-testid="doctors.attach.submit" disabled={attach.isPending}>
          {t('doctors.attach')}
        </button>
        <ErrorText error={attach.error} testId="doctors.attach.error" />
      </form>
    </section>
  );
}
