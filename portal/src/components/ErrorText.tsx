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
