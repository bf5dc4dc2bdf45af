import { useTranslation } from 'react-i18next';

import type { StaffAppointment } from '../api';
import { personName } from '../names';
import { useResendConfirmation } from '../queries';

const ICON = { queued: '…', sent: '✓', failed: '✗' } as const;

/**
 * Where an appointment's confirmation text stands, in words (its sign is only a help),
 * and, for the desk, the button that sends a failed one again while the appointment is
 * still to come.
 */
export function ConfirmationSmsCell({
  establishmentId,
  appointment: a,
  canResend,
  testId,
  onResult,
}: {
  establishmentId: number;
  appointment: StaffAppointment;
  canResend: boolean;
  testId: string;
  /** Told of each resend's outcome: null when it went, the error otherwise. */
  onResult: (error: unknown) => void;
}) {
  const { t } = useTranslation();
  const resend = useResendConfirmation(establishmentId);
  // The server's answer stands until the list read again catches up with it.
  const state =
    resend.data && resend.data.id === a.id && a.confirmationSms === 'failed'
      ? resend.data.confirmationSms
      : a.confirmationSms;
  const upcoming = !a.started && (a.status === 'scheduled' || a.status === 'confirmed');
  return (
    <>
      <span className={`sms sms-${state ?? 'none'}`} data-testid={`${testId}.sms`}>
        {state ? (
          <>
            <span aria-hidden="true">{ICON[state]} </span>
            {t(`sms.${state}`)}
          </>
        ) : (
          t('sms.none')
        )}
      </span>
      {canResend && state === 'failed' && upcoming && (
        <>
          {' '}
          <button
            type="button"
            data-testid={`${testId}.resend`}
            aria-label={t('sms.resendFor', {
              name: personName(t, a),
            })}
            disabled={resend.isPending}
            onClick={() =>
              resend.mutate(a.id, { onSuccess: () => onResult(null), onError: onResult })
            }
          >
            {t('sms.resend')}
          </button>
        </>
      )}
    </>
  );
}
