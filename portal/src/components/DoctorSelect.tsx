import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import type { Doctor } from '../api';

/** A doctor of the establishment; "all" or "whole establishment" when `emptyLabel` is given. */
export function DoctorSelect({
  doctors,
  value,
  onChange,
  emptyLabel,
  testId,
}: {
  doctors: Doctor[];
  value: number | null;
  onChange: (id: number | null) => void;
  emptyLabel?: string;
  testId: string;
}) {
  const { t } = useTranslation();
  return (
    <select
      data-testid={testId}
      value={value ?? ''}
      onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}
    >
      {emptyLabel !== undefined && <option value="">{emptyLabel}</option>}
      {doctors.map((d) => (
        <option key={d.id} value={d.id}>
          {doctorName(t, d)}
        </option>
      ))}
    </select>
  );
}
