import { useTranslation } from 'react-i18next';

import { doctorName } from '../names';

import type { Doctor } from '../api';

/**
 * A doctor of the establishment; "all" or "whole establishment" when `emptyLabel` is given.
 * With `label` it carries its own visible label; without, the caller's `<label>` names it.
 */
export function DoctorSelect({
  doctors,
  value,
  onChange,
  emptyLabel,
  testId,
  label,
  describedBy,
}: {
  doctors: Doctor[];
  value: number | null;
  onChange: (id: number | null) => void;
  emptyLabel?: string;
  testId: string;
  label?: string;
  /** The refusal said about the choice, when there is one. */
  describedBy?: string;
}) {
  const { t } = useTranslation();
  const select = (
    <select
      data-testid={testId}
      value={value ?? ''}
      aria-describedby={describedBy}
      aria-invalid={describedBy ? true : undefined}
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
  if (label === undefined) return select;
  return (
    <label>
      {label}
      {select}
    </label>
  );
}
