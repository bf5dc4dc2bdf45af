import { useTranslation } from 'react-i18next';

import { ApiError } from '../api';

/** A failure as the staff read it: the server's own message when it gave one. */
export function ErrorText({ error, testId }: { error: unknown; testId?: string }) {
  const { t } = useTranslation();
  if (!error) return null;
  const message = error instanceof ApiError ? error.message : t('app.loadFailed');
  return (
    <p className="error" role="alert" data-testid={testId}>
      {t('common.error')} : {message}
    </p>
  );
}
