import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';

import { ApiError } from '../api';

/**
 * A failure as the staff read it: a refusal's own text, already in the portal's language
 * (the server answers in the language each request names), or ours when the server
 * could not say (unreachable, or failing itself).
 */
export function errorMessage(t: TFunction, error: unknown): string {
  if (error instanceof ApiError && error.status < 500 && error.code !== 'HTTP_ERROR') {
    return error.message;
  }
  return error instanceof ApiError ? t('app.serverFailed') : t('app.loadFailed');
}

/** The input a refusal is about, when the server named one. */
export const errorField = (error: unknown): string | undefined =>
  error instanceof ApiError ? error.field : undefined;

/**
 * The banner of a failure. A refusal about an input the form shows beside that input
 * (`fields`) is left to it, so it is never said twice.
 */
export function ErrorText({
  error,
  testId,
  fields = [],
}: {
  error: unknown;
  testId?: string;
  fields?: readonly string[];
}) {
  const { t } = useTranslation();
  if (!error) return null;
  const field = errorField(error);
  if (field !== undefined && fields.includes(field)) return null;
  return (
    <p className="error" role="alert" data-testid={testId}>
      {errorMessage(t, error)}
    </p>
  );
}

/**
 * The refusal of the input `field`, beside it; `id` lets the input point at it
 * (`aria-describedby`) so a screen reader reads it with the input.
 */
export function FieldError({
  error,
  field,
  id,
  testId,
}: {
  error: unknown;
  field: string;
  id: string;
  testId?: string;
}) {
  const { t } = useTranslation();
  if (errorField(error) !== field) return null;
  return (
    <span className="error field-error" id={id} role="alert" data-testid={testId}>
      {errorMessage(t, error)}
    </span>
  );
}
