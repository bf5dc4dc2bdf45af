/*
 * Reads how many patients wait with each doctor, prints a line per doctor, and lets the desk offer
 * a free slot of the chosen doctor to the list. The counts decide what follows: the free slots are
 * mounted, and so asked for, only when one doctor is chosen and someone waits for them. The
 * server's answer to an offer is then shown as a sentence below the slots.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';

import type { Doctor, EarlierOutcome } from '../api';
import { hhmm } from '../dates';
import { doctorName } from '../names';
import { useEarlierWaiting, useFreeSlots, useOfferEarlier } from '../queries';
import { ErrorText } from './ErrorText';

/**
 * The day view's waiting list: how many patients wait for an earlier slot with each doctor
 * and, for the doctor chosen, the day's free slots, each offered to the list with one action.
 */
export function EarlierWaiting({
  establishmentId,
  doctors,
  doctor,
  date,
}: {
  establishmentId: number;
  doctors: Doctor[];
  doctor: number | null;
  date: string;
}) {
  const { t } = useTranslation();
  const waiting = useEarlierWaiting(establishmentId);
  // Empty until the counts arrive, so every lookup needs a fallback to 0.
  const counts = new Map((waiting.data ?? []).map((w) => [w.practicianId, w.waiting]));
  // With no doctor chosen, only those with an entry in the counts are listed. A chosen doctor is
  // always listed, even without an entry, and then reads as 0 waiting.
  const shown = doctors.filter((d) => (doctor === null ? counts.has(d.id) : d.id === doctor));
  return (
    <section className="earlier" data-testid="day.earlier">
      {shown.map((d) => (
        <p key={d.id} data-testid={`day.earlier.${d.id}`}>
          {t('earlier.waitingFor', {
            doctor: doctorName(t, d),
            waiting: t('earlier.waiting', { count: counts.get(d.id) ?? 0 }),
          })}
        </p>
      ))}
      {doctor !== null && (counts.get(doctor) ?? 0) > 0 && (
        <FreeSlots establishmentId={establishmentId} doctor={doctor} date={date} />
      )}
    </section>
  );
}

function FreeSlots({
  establishmentId,
  doctor,
  date,
}: {
  establishmentId: number;
  doctor: number;
  date: string;
}) {
  const { t } = useTranslation();
  const slots = useFreeSlots(establishmentId, doctor, date);
  const offer = useOfferEarlier(establishmentId);
  // The time is kept with the outcome, so the sentence doesn't have to look the slot up again in a
  // list that may have changed.
  const [outcome, setOutcome] = useState<{ time: string; outcome: EarlierOutcome } | null>(null);
  // Stays below the hooks, which must run in the same order on every render.
  if (!slots.data || slots.data.length === 0) return null;
  return (
    <div data-testid="day.earlier.slots">
      <p>{t('earlier.freeSlots')}</p>
      <ul className="earlier-slots">
        {slots.data.map((slot) => (
          <li key={slot.id}>
            {hhmm(slot.startTime)}{' '}
            <button
              type="button"
              disabled={offer.isPending}
              onClick={() =>
                offer.mutate(slot.id, {
                  onSuccess: (answer) =>
                    setOutcome({ time: hhmm(slot.startTime), outcome: answer.outcome }),
                })
              }
              data-testid={`day.earlier.offer.${slot.id}`}
            >
              {t('earlier.offer')}
            </button>
          </li>
        ))}
      </ul>
      {outcome && (
        <p role="status" data-testid="day.earlier.outcome">
          {t(`earlier.outcomes.${outcome.outcome}`, { time: outcome.time })}
        </p>
      )}
      <ErrorText error={offer.error} />
    </div>
  );
}
