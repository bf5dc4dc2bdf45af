/*
 * Loads the invitations waiting for the doctor and sends back an accept or a decline for one of
 * them. The list comes from a query and the answer goes through a single mutation shared by all
 * rows, so while one reply is under way every button is disabled. The reply that succeeded is kept
 * in local state and feeds the status line under the list.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { Invitation } from '../api';
import { formatDate } from '../dates';
import { useAnswerInvitation, useInvitations } from '../queries';
import { ErrorText } from './ErrorText';

/**
 * The establishments asking the signed-in doctor to join them. Nothing is shown when none
 * is waiting; once answered, what the answer did is said in its place.
 */
export function Invitations({ enabled = true }: { enabled?: boolean }) {
  const { t, i18n } = useTranslation();
  const query = useInvitations(enabled);
  const answer = useAnswerInvitation();
  // Holds the whole invitation, not its id, so the status line can still name the establishment if
  // the row leaves the list.
  const [answered, setAnswered] = useState<{ invitation: Invitation; accepted: boolean } | null>(
    null,
  );
  const pending = query.data ?? [];
  // While the query loads, its missing data counts as an empty list and nothing shows. A load or
  // answer error keeps the card up even with no rows, or the message would be lost.
  if (pending.length === 0 && !answered && !answer.error && !query.error) return null;

  // The earlier status goes first, so a failed reply never stands beside the success of the one
  // before it.
  const reply = (invitation: Invitation, accept: boolean) => {
    setAnswered(null);
    answer.mutate(
      { id: invitation.id, accept },
      { onSuccess: () => setAnswered({ invitation, accepted: accept }) },
    );
  };

  return (
    <section className="card" aria-labelledby="invitations-title" data-testid="invitations">
      <h2 id="invitations-title">{t('invitations.title')}</h2>
      <ErrorText error={query.error} testId="invitations.loadError" />
      {pending.map((invitation) => (
        <div
          key={invitation.id}
          className="toolbar"
          data-testid={`invitations.item.${invitation.id}`}
        >
          <p>
            {t('invitations.from', {
              name: invitation.establishmentName,
              date: formatDate(invitation.createdAt.slice(0, 10), i18n.language, {
                day: 'numeric',
                month: 'long',
                year: 'numeric',
              }),
            })}
          </p>
          <button
            type="button"
            data-testid={`invitations.item.${invitation.id}.accept`}
            aria-label={t('invitations.acceptFrom', { name: invitation.establishmentName })}
            disabled={answer.isPending}
            onClick={() => reply(invitation, true)}
          >
            {t('invitations.accept')}
          </button>
          <button
            type="button"
            data-testid={`invitations.item.${invitation.id}.decline`}
            aria-label={t('invitations.declineFrom', { name: invitation.establishmentName })}
            disabled={answer.isPending}
            onClick={() => reply(invitation, false)}
          >
            {t('invitations.decline')}
          </button>
        </div>
      ))}
      <ErrorText error={answer.error} testId="invitations.error" />
      {answered && (
        <p role="status" data-testid="invitations.answered">
          {t(answered.accepted ? 'invitations.accepted' : 'invitations.declined', {
            name: answered.invitation.establishmentName,
          })}
        </p>
      )}
    </section>
  );
}
