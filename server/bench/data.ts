/*
 * Fills a SQLite file with a reproducible set of rows for the benchmarks to query. `generate`
 * creates the tables through the app's own migrations, closes that handle, then inserts through a
 * raw connection in one transaction. Random choices come from a single seeded generator, so the
 * order of the draws shapes the data: adding or moving one changes the choices after it. Ids are
 * handed out in sequence, which lets other code work out a row's id by arithmetic.
 */
import { DatabaseSync } from 'node:sqlite';

import { migrateToLatest, openDatabase } from '../src/db/database.ts';
import { AFFILIATIONS, ESTABLISHMENT_TYPES, SPECIALTIES } from '../src/db/seed.ts';
import { normaliseSearchText } from '../src/discovery/search.ts';
import { localDateTime } from '../src/time.ts';

export interface BenchData {
  practicians: number;
  establishments: number;
  slots: number;
  /** The first day that has slots (today, in Bamako). */
  firstDate: string;
  /**
   * Consecutive `YYYY-MM-DD` dates, the first equal to `firstDate`.
   */
  days: string[];
}

/**
 * `pick` chooses by position, so changing the length or order of this list changes the generated
 * data.
 */
const FIRST = [
  'Aminata',
  'Moussa',
  'Fatoumata',
  'Mamadou',
  'Oumar',
  'Kadiatou',
  'Ibrahim',
  'Mariam',
  'Seydou',
  'Awa',
  'Boubacar',
  'Salimata',
  'Adama',
  'Rokia',
  'Bakary',
  'Djeneba',
];
const LAST = [
  'Traoré',
  'Diarra',
  'Coulibaly',
  'Keïta',
  'Konaté',
  'Sangaré',
  'Diallo',
  'Touré',
  'Cissé',
  'Maïga',
  'Doumbia',
  'Dembélé',
  'Sissoko',
  'Kané',
  'Samaké',
  'Ballo',
];
const CITIES = ['Bamako', 'Sikasso', 'Ségou', 'Kayes', 'Mopti', 'Koutiala'];
// Pharmacies have no practicians, so none in this data.
const TYPES = ESTABLISHMENT_TYPES.filter((type) => type !== 'Pharmacy');

/** A small deterministic PRNG, so every run measures the same data. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so `Math.floor(random() *
    // length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Parses, adds and formats in UTC, so the machine's time zone cannot shift the day. Past the end
 * of a month, `setUTCDate` carries into the next.
 */
function addDays(date: string, n: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** Letters of names that no searched name holds, so extra practicians widen the table only. */
const SYLLABLES = ['bo', 'fi', 'gu', 'hy', 'ju', 'py', 'vi', 'wu', 'zy', 'qe'];
/**
 * Reads the decimal digits of `n` from the last one, a syllable per digit. 2001 at length 3 takes
 * digits 1, 0, 0 and gives "Fibobo"; higher digits are dropped, so 3001 gives the same name.
 */
function syntheticName(n: number, length: number): string {
  let name = '';
  for (let i = 0; i < length; i++) {
    name += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  }
  return name[0].toUpperCase() + name.slice(1);
}

/**
 * Fills a fresh SQLite file: 2,000 practicians, 200 establishments and
 * 500,000 slots (25 days × 10 slots per practician), a tenth of them booked.
 * `extraPracticians` more, with names of their own and no slots, make the table larger
 * while every search of the benchmark finds the same practicians.
 */
export async function generate(
  file: string,
  nowMs: number,
  { extraPracticians = 0 }: { extraPracticians?: number } = {},
): Promise<BenchData> {
  // The migrations finish and their handle closes before the raw connection below opens the same
  // file.
  const handle = openDatabase({ sqliteFile: file });
  await migrateToLatest(handle.db);
  await handle.close();

  const db = new DatabaseSync(file);
  // With `synchronous` off, a power cut may damage the file, which can simply be generated again.
  // With foreign keys off, SQLite does not check references, so the ids below must be right by
  // construction.
  db.exec('pragma journal_mode = wal; pragma synchronous = off; pragma foreign_keys = off');
  const random = prng(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const firstDate = localDateTime(nowMs, 'Africa/Bamako').date;
  const days = Array.from({ length: 25 }, (_, i) => addDays(firstDate, i));
  const times = [
    '08:00',
    '08:30',
    '09:00',
    '09:30',
    '10:00',
    '10:30',
    '11:00',
    '14:00',
    '14:30',
    '15:00',
  ];

  // One transaction for all the rows; otherwise each insert would commit on its own, which is far
  // slower.
  db.exec('begin');
  const insSpecialty = db.prepare('insert into specialties (id, name) values (?, ?)');
  // Ids start at 1, matching the `1 + Math.floor(...)` draws below.
  SPECIALTIES.forEach((name, i) => insSpecialty.run(i + 1, name));

  const insEst = db.prepare(
    `insert into establishments (id, name, type, affiliation, city, address, phone, email, description, time_zone, search_text, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, 'Africa/Bamako', ?, ?, ?)`,
  );
  // `or ignore` lets the draws below repeat a specialty without failing on a duplicate pair.
  const insEstSpec = db.prepare('insert or ignore into establishment_specialties values (?, ?)');
  for (let id = 1; id <= 200; id++) {
    const city = pick(CITIES);
    const name = `${pick(['Centre de Santé', 'Clinique', 'Hôpital', 'Polyclinique'])} ${pick(LAST)} ${id}`;
    insEst.run(
      id,
      name,
      pick(TYPES),
      pick(AFFILIATIONS),
      city,
      `Rue ${id}, ${city}`,
      '+22320220000',
      `contact${id}@example.ml`,
      'Soins de qualité.',
      normaliseSearchText(`${name} ${city}`),
      nowMs,
      nowMs,
    );
    // Three draws, so one to three distinct specialties.
    for (let k = 0; k < 3; k++) insEstSpec.run(id, 1 + Math.floor(random() * SPECIALTIES.length));
  }

  const insPr = db.prepare(
    `insert into practicians (id, first_name, last_name, email, phone, search_text, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insPrSpec = db.prepare('insert or ignore into practician_specialties values (?, ?)');
  const insPrEst = db.prepare('insert or ignore into practician_establishments values (?, ?)');
  const insSlot = db.prepare(
    'insert into time_slots (id, practician_id, establishment_id, date, start_time, end_time) values (?, ?, ?, ?, ?, ?)',
  );
  let slotId = 0;
  for (let id = 1; id <= 2000; id++) {
    const first = pick(FIRST);
    const last = pick(LAST);
    insPr.run(
      id,
      first,
      last,
      `dr${id}@example.ml`,
      '+22376000000',
      normaliseSearchText(`${first} ${last}`),
      nowMs,
      nowMs,
    );
    const specialtyCount = 1 + Math.floor(random() * 3);
    for (let k = 0; k < specialtyCount; k++)
      insPrSpec.run(id, 1 + Math.floor(random() * SPECIALTIES.length));
    // Spreads the practicians evenly: 1 and 201 both go to establishment 1, and each of the 200
    // gets ten.
    const establishment = 1 + ((id - 1) % 200);
    insPrEst.run(id, establishment);
    for (const date of days) {
      for (const time of times) {
        // Slots are numbered by practician, then day, then time: with zero-based day and time, the
        // id is `(practician - 1) * 250 + day * 10 + time + 1`. `slotFor` in `delivery.ts` relies
        // on this order.
        slotId += 1;
        const [h, m] = time.split(':').map(Number);
        // Half an hour after the start: 08:30 ends at 09:00:00 and 14:00 at 14:30:00.
        const end = `${String(h + (m === 30 ? 1 : 0)).padStart(2, '0')}:${m === 30 ? '00' : '30'}:00`;
        insSlot.run(slotId, id, establishment, date, `${time}:00`, end);
      }
    }
  }

  // Runs after the other random draws, so the first 2,000 practicians and their slots are the same
  // whatever `extraPracticians` is.
  for (let id = 2001; id <= 2000 + extraPracticians; id++) {
    const first = syntheticName(id, 3);
    const last = syntheticName(id * 7 + 3, 4);
    insPr.run(
      id,
      first,
      last,
      `dr${id}@example.ml`,
      '+22376000000',
      normaliseSearchText(`${first} ${last}`),
      nowMs,
      nowMs,
    );
    insPrSpec.run(id, 1 + Math.floor(random() * SPECIALTIES.length));
    insPrEst.run(id, 1 + ((id - 1) % 200));
  }

  const insPatient = db.prepare(
    `insert into patients (id, first_name, last_name, email, phone, birth_date, created_at, updated_at) values (?, 'Bench', 'Patient', ?, ?, '1990-01-01T00:00:00.000Z', ?, ?)`,
  );
  for (let id = 1; id <= 1000; id++) {
    insPatient.run(
      id,
      `bench${id}@example.ml`,
      `+2237${String(id).padStart(7, '0')}`,
      nowMs,
      nowMs,
    );
  }
  const insAppt = db.prepare(
    `insert into appointments (patient_id, time_slot_id, status, created_at, updated_at) values (?, ?, 'scheduled', ?, ?)`,
  );
  // Slot ids ending in 7 are the 11:00 slots, one per practician and day: 50,000 bookings, with
  // the other nine times left free. As `s % 1000` also ends in 7, they fall on patients 8, 18, up
  // to 998.
  for (let s = 7; s <= slotId; s += 10) insAppt.run(1 + (s % 1000), s, nowMs, nowMs);
  db.exec('commit');
  // Gathers statistics once the rows are in, so the query planner knows the sizes of the tables.
  db.exec('analyze');
  db.close();

  return {
    practicians: 2000 + extraPracticians,
    establishments: 200,
    slots: slotId,
    firstDate,
    days,
  };
}
