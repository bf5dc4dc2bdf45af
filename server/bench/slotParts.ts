// Where a slot lookup's time goes inside the server, measured in process on the
// bench's data: its statements and records, then its JSON. What the HTTP figure
// adds on top is the framework (routing, hooks, validation, headers) and the socket.
import { defaultLimits } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { parseSort } from '../src/discovery/listQuery.ts';
import { ListEnvelope, PracticianTimeSlotSchema } from '../src/discovery/recordSchemas.ts';
import { sharedRecordSerializer } from '../src/discovery/slotListSerializer.ts';
import { SLOT_ORDER, SLOT_SORT_FIELDS, listPracticianSlots } from '../src/discovery/slots.ts';

/** Microseconds per lookup of the `lookups` (practician id, date), median of `rounds`. */
export async function measureSlotParts(
  file: string,
  lookups: [number, string][],
  rounds: number,
  nowMs: number,
): Promise<{ records: number; json: number }> {
  const { db, close } = openDatabase({ sqliteFile: file });
  const order = parseSort(['startTime:ASC'], SLOT_SORT_FIELDS, SLOT_ORDER);
  const write = sharedRecordSerializer('establishment')({
    schema: ListEnvelope(PracticianTimeSlotSchema),
    httpStatus: '200',
    method: 'GET',
    url: '/',
  });
  const lookup = (k: number) =>
    listPracticianSlots(db, 'sqlite', lookups[k][0], {
      date: lookups[k][1],
      order,
      nowMs,
      cutoffMinutes: defaultLimits.cancelCutoffMinutes,
    });
  const answers = await Promise.all(lookups.map((_, k) => lookup(k)));
  const recordsUs: number[] = [];
  const jsonUs: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      let started = performance.now();
      for (let k = 0; k < lookups.length; k++) await lookup(k);
      const records = ((performance.now() - started) * 1000) / lookups.length;
      started = performance.now();
      let bytes = 0;
      for (const data of answers) bytes += Buffer.byteLength(write({ data }));
      const json = ((performance.now() - started) * 1000) / answers.length;
      // The first round warms the caches and the compiler.
      if (round > 0 && bytes > 0) {
        recordsUs.push(records);
        jsonUs.push(json);
      }
    }
  } finally {
    await close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { records: median(recordsUs), json: median(jsonUs) };
}
