/*
 * Finds double bookings for tests to assert on, answering readable descriptions of the pairs. The
 * local date and times of each slot are turned into a span using the time zone of its
 * establishment, so slots at different places compare correctly.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../src/db/schema.ts';
import { spanOf, spansOverlap } from '../src/doctorTime.ts';

/**
 * Pairs of a doctor's slots, at any establishments, that overlap in time:
 * among the bookable ones (not withdrawn), or with `booked`, among those
 * holding an active appointment.
 */
export async function overlappingPairs(
  db: Kysely<Database>,
  practicianId: number,
  which: 'bookable' | 'booked' = 'bookable',
): Promise<string[]> {
  const slots = await db
    .selectFrom('time_slots as s')
    .innerJoin('establishments as e', 'e.id', 's.establishment_id')
    .select(['s.id', 's.establishment_id', 's.date', 's.start_time', 's.end_time', 'e.time_zone'])
    .where('s.practician_id', '=', practicianId)
    .$if(which === 'bookable', (qb) => qb.where('s.withdrawn_at', 'is', null))
    .$if(which === 'booked', (qb) =>
      qb.where((eb) =>
        eb.exists(
          eb
            .selectFrom('appointments as a')
            .select('a.id')
            .whereRef('a.time_slot_id', '=', 's.id')
            .where('a.status', '<>', 'cancelled'),
        ),
      ),
    )
    .execute();
  const spans = slots
    .map((s) => ({
      at: `#${s.establishment_id} ${s.date} ${s.start_time}-${s.end_time}`,
      span: spanOf(s, s.time_zone),
    }))
    .sort((a, b) => a.span[0] - b.span[0]);
  const pairs: string[] = [];
  for (let i = 0; i < spans.length; i++) {
    // Sorting by start lets the inner loop stop at the first slot that begins at or after the end
    // of slot `i`. With spans 0-30, 20-40 and 50-60, the first is paired with the second and the
    // third ends the search.
    for (let j = i + 1; j < spans.length && spans[j].span[0] < spans[i].span[1]; j++) {
      if (spansOverlap(spans[i].span, spans[j].span)) pairs.push(`${spans[i].at} / ${spans[j].at}`);
    }
  }
  return pairs;
}
