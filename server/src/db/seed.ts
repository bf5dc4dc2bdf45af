/*
 * Builds a demo data set and stores it. buildDemoData touches no database: it draws practicians,
 * then weekly patterns and slots, then bookings from one seeded random sequence, and links its
 * rows by array index. insertDemoData stores the result, parents before children, and turns those
 * indexes into database ids through unique columns. Two entry points run it inside a transaction:
 * seedIfEmpty when no specialty is stored, and reseed after emptying tables. Each random draw
 * shifts the ones after it, so adding, removing or reordering draws changes the rows that follow.
 */
import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';

import { normaliseSearchText } from '../discovery/search.ts';
import { DEFAULT_TIME_ZONE, localDateTime } from '../time.ts';
import type { AppointmentStatus, Database } from './schema.ts';

// Demo data: a small Malian care network with eight weeks of bookable slots
// from the seeding day (and two weeks of history). Deterministic: the same
// day gives the same rows, ids included.

type Db = Kysely<Database>;

/**
 * The literal types make a misspelt specialty in a focus list a compile error. Order matters:
 * buildDemoData gives the first 17 practicians one specialty each in this order, so moving an
 * entry changes the drawn data. Every entry must also appear in the focus of at least one
 * establishment, or there is no place to pick for it.
 */
export const SPECIALTIES = [
  'Cardiology',
  'Dermatology',
  'Endocrinology',
  'Gastroenterology',
  'General Medicine',
  'Gynecology',
  'Neurology',
  'Oncology',
  'Ophthalmology',
  'Orthopedics',
  'Otolaryngology',
  'Pediatrics',
  'Psychiatry',
  'Pulmonology',
  'Radiology',
  'Surgery',
  'Urology',
] as const;
type SpecialtyName = (typeof SPECIALTIES)[number];

export const ESTABLISHMENT_TYPES = [
  'Hospital',
  'Clinic',
  'Medical Center',
  'Pharmacy',
  'Laboratory',
  'Radiology Center',
] as const;
export const AFFILIATIONS = [
  'Public',
  'Private',
  'Non-profit',
  'University',
  'Government',
] as const;

/**
 * The optional contact fields are stored as null when absent. An establishment with an empty focus
 * gets no practicians, hence no slots and no offered specialties, whatever its weight.
 */
interface DemoEstablishment {
  name: string;
  type: (typeof ESTABLISHMENT_TYPES)[number];
  affiliation: (typeof AFFILIATIONS)[number];
  city: string;
  address: string;
  phone?: string;
  email?: string;
  description?: string;
  /** Specialties its practicians are drawn from; none for a pharmacy. */
  focus: SpecialtyName[];
  /** Relative share of the practicians. */
  weight: number;
}

/**
 * Positions in this array serve as establishment references throughout the demo rows and number
 * the manager and reception e-mails, so inserting an entry in the middle renumbers those after it.
 * Names must be unique, because ids are looked up by name after the insert.
 */
const ESTABLISHMENTS: DemoEstablishment[] = [
  {
    name: 'Centre Hospitalier Universitaire du Djoliba',
    type: 'Hospital',
    affiliation: 'University',
    city: 'Bamako',
    address: "Avenue de l'Indépendance, Quinzambougou",
    phone: '+22320221450',
    email: 'contact@chu-djoliba.example',
    description:
      'Hôpital universitaire de référence, avec urgences 24 h/24, plateau de chirurgie et services de médecine spécialisée.',
    focus: [
      'Cardiology',
      'Neurology',
      'Oncology',
      'Surgery',
      'Pulmonology',
      'Urology',
      'Gastroenterology',
      'Endocrinology',
      'Psychiatry',
    ],
    weight: 5,
  },
  {
    name: 'Hôpital Mère-Enfant Le Fleuve',
    type: 'Hospital',
    affiliation: 'Non-profit',
    city: 'Bamako',
    address: 'Rue 112, Porte 48, Badalabougou',
    phone: '+22320235512',
    email: 'accueil@mere-enfant-fleuve.example',
    description: 'Maternité, néonatologie et consultations pédiatriques, sept jours sur sept.',
    focus: ['Pediatrics', 'Gynecology', 'General Medicine'],
    weight: 3,
  },
  {
    name: 'Clinique Les Flamboyants',
    type: 'Clinic',
    affiliation: 'Private',
    city: 'Bamako',
    address: 'Rue 311, Porte 27, Hippodrome',
    phone: '+22320217834',
    email: 'rdv@clinique-flamboyants.example',
    description: 'Clinique privée de consultations spécialisées, sans longue attente.',
    focus: ['Dermatology', 'Ophthalmology', 'Otolaryngology', 'Gynecology', 'General Medicine'],
    weight: 3,
  },
  {
    name: 'Polyclinique Kankou Moussa',
    type: 'Clinic',
    affiliation: 'Private',
    city: 'Bamako',
    address: 'Avenue du Mali, Hamdallaye ACI 2000',
    phone: '+22320296021',
    email: 'contact@polyclinique-kankou-moussa.example',
    focus: ['Cardiology', 'Endocrinology', 'Gastroenterology', 'Orthopedics', 'Psychiatry'],
    weight: 3,
  },
  {
    name: "Centre d'Imagerie Médicale du Niger",
    type: 'Radiology Center',
    affiliation: 'Private',
    city: 'Bamako',
    address: 'Boulevard du Peuple, Niaréla',
    phone: '+22320213377',
    description:
      'Radiographie, échographie, scanner et mammographie, avec compte rendu le jour même.',
    focus: ['Radiology'],
    weight: 1,
  },
  {
    name: 'Laboratoire Santé Plus',
    type: 'Laboratory',
    affiliation: 'Private',
    city: 'Bamako',
    address: 'Rue 226, Magnambougou',
    focus: ['General Medicine'],
    weight: 1,
  },
  {
    name: 'Pharmacie du Grand Marché',
    type: 'Pharmacy',
    affiliation: 'Private',
    city: 'Bamako',
    address: 'Rue Karamoko Diaby, près du Grand Marché',
    phone: '+22320224418',
    focus: [],
    weight: 0,
  },
  {
    name: 'Hôpital du Kénédougou',
    type: 'Hospital',
    affiliation: 'Public',
    city: 'Sikasso',
    address: 'Route de Bobo-Dioulasso, Quartier Mancourani',
    phone: '+22321620107',
    email: 'direction@hopital-kenedougou.example',
    description: 'Hôpital régional : médecine, chirurgie, pédiatrie et maternité.',
    focus: ['General Medicine', 'Surgery', 'Pediatrics', 'Gynecology', 'Ophthalmology'],
    weight: 3,
  },
  {
    name: 'Centre de Santé Communautaire de Wayerma',
    type: 'Medical Center',
    affiliation: 'Non-profit',
    city: 'Sikasso',
    address: 'Quartier Wayerma II',
    phone: '+22321621945',
    focus: ['General Medicine', 'Pediatrics'],
    weight: 1,
  },
  {
    name: 'Centre de Médecine Familiale de Ségou',
    type: 'Medical Center',
    affiliation: 'Non-profit',
    city: 'Ségou',
    address: 'Avenue de la Paix, Quartier Pélengana',
    phone: '+22321260654',
    email: 'contact@medecine-familiale-segou.example',
    description: 'Médecine générale, suivi des grossesses et des enfants, vaccinations.',
    focus: ['General Medicine', 'Pediatrics', 'Gynecology'],
    weight: 2,
  },
  {
    name: 'Hôpital Régional Da Monzon',
    type: 'Hospital',
    affiliation: 'Government',
    city: 'Ségou',
    address: 'Route de Markala, Quartier Sido Soninkoura',
    phone: '+22321260219',
    email: 'secretariat@hopital-damonzon.example',
    focus: ['Surgery', 'Orthopedics', 'General Medicine', 'Ophthalmology', 'Cardiology'],
    weight: 3,
  },
  {
    name: 'Hôpital du Khasso',
    type: 'Hospital',
    affiliation: 'Public',
    city: 'Kayes',
    address: 'Quartier Plateau, route de Médine',
    phone: '+22321521232',
    email: 'contact@hopital-khasso.example',
    description: 'Hôpital régional de Kayes, urgences et consultations externes.',
    focus: ['General Medicine', 'Cardiology', 'Pulmonology', 'Surgery', 'Otolaryngology'],
    weight: 3,
  },
  {
    name: 'Clinique de la Venise Malienne',
    type: 'Clinic',
    affiliation: 'Private',
    city: 'Mopti',
    address: 'Quartier Komoguel I, près du port',
    email: 'rdv@clinique-venise.example',
    description: 'Consultations de médecine générale et de spécialistes en visite chaque semaine.',
    focus: ['General Medicine', 'Dermatology', 'Ophthalmology', 'Pediatrics'],
    weight: 2,
  },
  {
    name: 'Centre Médical Urbain de Koutiala',
    type: 'Medical Center',
    affiliation: 'Government',
    city: 'Koutiala',
    address: 'Quartier Hamdallaye, avenue du Cinquantenaire',
    phone: '+22321640372',
    focus: ['General Medicine', 'Gynecology', 'Pediatrics', 'Urology'],
    weight: 2,
  },
];

/**
 * With 22 family names and 26 given names there are 572 full names. Practicians must all differ in
 * full name, so PRACTICIAN_COUNT has to stay below that or the drawing loop would not end.
 */
const FAMILY_NAMES = [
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
  'Koné',
  'Camara',
  'Sidibé',
  'Samaké',
  'Kouyaté',
  'Bagayoko',
  'Dicko',
  'Haïdara',
];
const GIVEN_NAMES = [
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
  'Oumou',
  'Souleymane',
  'Rokia',
  'Modibo',
  'Assitan',
  'Adama',
  'Djénéba',
  'Bakary',
  'Hawa',
  'Cheick',
  'Salimata',
  'Youssouf',
  'Bintou',
  'Sékou',
  'Fanta',
];

/** Patients whose accounts exist after seeding, to sign in with. */
export const demoPatients = [
  {
    firstName: 'Fatoumata',
    lastName: 'Diallo',
    localPhone: '70000001',
    phone: '+22370000001',
    email: 'fatoumata.diallo@demo.halvoro.example',
    birthDate: '1988-04-12',
    address: 'Rue 404, Porte 12, Kalaban Coura',
    city: 'Bamako',
  },
  {
    firstName: 'Moussa',
    lastName: 'Keïta',
    localPhone: '70000002',
    phone: '+22370000002',
    email: 'moussa.keita@demo.halvoro.example',
    birthDate: '1975-11-03',
    address: 'Quartier Mission, rue 12',
    city: 'Ségou',
  },
  {
    firstName: 'Aminata',
    lastName: 'Coulibaly',
    localPhone: '70000003',
    phone: '+22370000003',
    email: 'aminata.coulibaly@demo.halvoro.example',
    birthDate: '1999-07-21',
    address: null,
    city: null,
  },
] as const;

/** One manager per demo establishment, in the order of ESTABLISHMENTS. */
export const demoManagers = ESTABLISHMENTS.map((e, i) => ({
  email: `manager${i + 1}@demo.halvoro.example`,
  firstName: GIVEN_NAMES[(i * 7) % GIVEN_NAMES.length],
  lastName: FAMILY_NAMES[(i * 5 + 3) % FAMILY_NAMES.length],
  establishment: e.name,
}));

/** One reception account per demo establishment, in the same order. */
export const demoReception = ESTABLISHMENTS.map((e, i) => ({
  email: `reception${i + 1}@demo.halvoro.example`,
  firstName: GIVEN_NAMES[(i * 7 + 3) % GIVEN_NAMES.length],
  lastName: FAMILY_NAMES[(i * 5 + 1) % FAMILY_NAMES.length],
  establishment: e.name,
}));

/**
 * Includes the practicians placed first to cover each specialty and each staffed establishment.
 * Those are at most 17 + 13 = 30, so at least 30 more are spread by weight.
 */
const PRACTICIAN_COUNT = 60;
/**
 * Together with DAYS_AFTER this spans 70 days, from 14 days back to 55 days ahead with today
 * included. That is ten whole weeks, so each weekday occurs ten times.
 */
const DAYS_BEFORE = 14;
const DAYS_AFTER = 56;
/**
 * Used both to cut the spans into slots and to work out when a booked slot ends, so the two stay
 * in step.
 */
const SLOT_MINUTES = 30;
/**
 * At 30 minutes a slot, a morning gives 8 slots, an afternoon 6 and an on-call Sunday 8.
 */
const MORNING = ['08:00', '12:00'] as const;
const AFTERNOON = ['14:00', '17:00'] as const;
const ON_CALL = ['09:00', '13:00'] as const;

/** mulberry32: small, fast, and the same sequence on every machine. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number in this closure and moves on at every draw, so
  // all helpers returned below share one sequence.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; an ordinary product could exceed what a double holds
    // exactly and would break the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign before dividing by 2^32, so results run from 0 up to but
    // never reaching 1. That bound keeps int(n) within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list yields undefined despite the declared type, so callers make sure there is
  // something to pick from.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  // Shuffles a copy in full, leaving the caller's list untouched, then takes the first k. It uses
  // the same number of draws whatever k is, even 0, and returns the whole list when k exceeds its
  // length.
  const sample = <T>(items: readonly T[], k: number): T[] => {
    const pool = [...items];
    for (let i = pool.length - 1; i > 0; i--) {
      const j = int(i + 1);
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    return pool.slice(0, k);
  };
  return { next, int, pick, sample, chance: (p: number) => next() < p };
}

/**
 * Every UTC day has this length, which is why addDays can work by plain addition; in a zone with
 * clock changes it could land on the wrong date.
 */
const DAY_MS = 86_400_000;

/** A calendar date moved by whole days (dates are taken as UTC days). */
function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}
/**
 * Gives 0 for Sunday to 6 for Saturday, the numbering the slot loop and the weekly patterns rely
 * on.
 */
const weekday = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();
/** Epoch ms of a local date and time in Bamako (UTC+0, no daylight saving). */
const momentOf = (date: string, time: string) => Date.parse(`${date}T${time}Z`);

/**
 * Cuts a span into back-to-back slots with HH:MM:SS bounds. From 08:00 to 12:00 the minutes run
 * from 480 to 720: the first slot is 08:00:00 to 08:30:00 and the last starts at 690, that is
 * 11:30:00. A remainder shorter than a slot is dropped.
 */
function times(from: string, to: string): Array<[string, string]> {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  const text = (m: number) =>
    `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
  const out: Array<[string, string]> = [];
  for (let m = minutes(from); m + SLOT_MINUTES <= minutes(to); m += SLOT_MINUTES) {
    out.push([text(m), text(m + SLOT_MINUTES)]);
  }
  return out;
}

/**
 * Each run of characters other than a-z and 0-9 becomes one hyphen, which makes names fit for the
 * practicians' e-mail addresses.
 */
const ascii = (text: string) => normaliseSearchText(text).replace(/[^a-z0-9]+/g, '-');

interface DemoPractician {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  specialties: SpecialtyName[];
  /** Indexes into ESTABLISHMENTS, the main one first. */
  establishments: number[];
}

/**
 * The practician and establishment are positions in DemoData.practicians and ESTABLISHMENTS, not
 * database ids; insertDemoData translates them.
 */
interface DemoSlot {
  practician: number;
  establishment: number;
  date: string;
  startTime: string;
  endTime: string;
}

/**
 * The patient is a position in demoPatients and the slot a position in DemoData.slots. Both times
 * are epoch milliseconds.
 */
interface DemoAppointment {
  patient: number;
  slot: number;
  status: AppointmentStatus;
  createdAt: number;
  updatedAt: number;
}

export interface DemoData {
  practicians: DemoPractician[];
  slots: DemoSlot[];
  appointments: DemoAppointment[];
}

/** The demo rows for a seeding moment, before any id exists. */
export function buildDemoData(nowMs: number): DemoData {
  // A fixed seed makes the sequence repeat on every run; what varies between runs comes from
  // nowMs.
  const rand = prng(0x4a1f0);
  const today = localDateTime(nowMs, DEFAULT_TIME_ZONE).date;

  // Practicians: the first ones guarantee every specialty and every establishment
  // with a focus has somebody; the rest spread by weight.
  const staffed = ESTABLISHMENTS.map((e, i) => ({ e, i })).filter(({ e }) => e.focus.length > 0);
  // Repeats each index as often as its weight, so a plain pick becomes a weighted one. The weights
  // add up to 32, so an establishment of weight 5 is drawn 5 times in 32.
  const weighted = staffed.flatMap(({ e, i }) => Array<number>(e.weight).fill(i));
  // The position in this list becomes the practician's index. A specialty is set only on the
  // entries that must cover it; the others draw theirs from the establishment's focus.
  const mains: Array<{ establishment: number; specialty?: SpecialtyName }> = [];
  for (const specialty of SPECIALTIES) {
    const offering = staffed.filter(({ e }) => e.focus.includes(specialty)).map(({ i }) => i);
    mains.push({ establishment: rand.pick(offering), specialty });
  }
  // Runs after the specialty pass because that pass may already have given an establishment its
  // practician; only the ones still without get an entry here.
  for (const { i } of staffed) {
    if (!mains.some((m) => m.establishment === i)) mains.push({ establishment: i });
  }
  while (mains.length < PRACTICIAN_COUNT) mains.push({ establishment: rand.pick(weighted) });

  const usedNames = new Set<string>();
  const practicians: DemoPractician[] = mains.map(({ establishment, specialty }) => {
    let firstName: string;
    let lastName: string;
    // Draws again until the full name is new. The e-mail is built from the name and later serves
    // as the key for finding the practician's id, so a repeated name would merge two people.
    do {
      firstName = rand.pick(GIVEN_NAMES);
      lastName = rand.pick(FAMILY_NAMES);
    } while (usedNames.has(`${firstName} ${lastName}`));
    usedNames.add(`${firstName} ${lastName}`);

    const focus = ESTABLISHMENTS[establishment].focus;
    // Half the practicians get one specialty, 35% get two (0.5 × 0.7) and 15% three, capped by the
    // focus: a radiology centre with a single entry always gives one.
    const count = Math.min(focus.length, rand.chance(0.5) ? 1 : rand.chance(0.7) ? 2 : 3);
    // A required specialty comes first and is taken out of the pool, so it cannot be drawn twice;
    // with a count of 1 the sample adds nothing.
    const specialties = specialty
      ? [
          specialty,
          ...rand.sample(
            focus.filter((s) => s !== specialty),
            count - 1,
          ),
        ]
      : rand.sample(focus, count);

    const establishments = [establishment];
    // A quarter of the practicians may get a second place, which must be staffed and in the same
    // city. Where the city has no other such establishment they keep just one.
    if (rand.chance(0.25)) {
      const city = ESTABLISHMENTS[establishment].city;
      const others = staffed
        .map(({ i }) => i)
        .filter((i) => i !== establishment && ESTABLISHMENTS[i].city === city);
      if (others.length > 0) establishments.push(rand.pick(others));
    }
    return {
      firstName,
      lastName,
      email: `${ascii(firstName)}.${ascii(lastName)}@halvoro.example`,
      phone: `+223${rand.pick(['65', '66', '76', '77', '78', '79'])}${String(rand.int(1_000_000)).padStart(6, '0')}`,
      specialties,
      establishments,
    };
  });

  // Weekly patterns: three to five weekdays, split between two places for those
  // who have two; some work mornings only, some Saturday mornings too.
  const patterns = practicians.map((p) => {
    // Takes three to five distinct weekdays. The default sort compares as text, which is right
    // here because each day is a single digit.
    const days = rand.sample([1, 2, 3, 4, 5], 3 + rand.int(3)).sort();
    // The number of days spent at the second place: 1 or 2, but leaving at least two for the main
    // one. With three working days the limit is 1, so the split is 2 and 1.
    const split = p.establishments.length > 1 ? 1 + rand.int(Math.min(2, days.length - 2)) : 0;
    // The last days of the week go to the second place. For days 1, 2, 4, 5 and a split of 1, the
    // first three map to the main establishment and day 5 to the other. One place per day means a
    // practician is never in two places at once.
    const placeOf = new Map<number, number>(
      days.map((d, k) => [d, p.establishments[k < days.length - split ? 0 : 1]]),
    );
    return {
      placeOf,
      mornings: rand.chance(0.25) ? [MORNING] : [MORNING, AFTERNOON],
      saturday: rand.chance(0.3),
    };
  });
  // Only practicians whose main establishment is the hospital take its Sunday turns; those there
  // as a second place are left out.
  const hospitalsOnCall = staffed
    .filter(({ e }) => e.type === 'Hospital')
    .map(({ i }) => ({
      establishment: i,
      staff: practicians.flatMap((p, k) => (p.establishments[0] === i ? [k] : [])),
    }));

  const slots: DemoSlot[] = [];
  const add = (
    practician: number,
    establishment: number,
    date: string,
    span: readonly string[],
  ) => {
    for (const [startTime, endTime] of times(span[0], span[1])) {
      slots.push({ practician, establishment, date, startTime, endTime });
    }
  };
  for (let offset = -DAYS_BEFORE; offset < DAYS_AFTER; offset++) {
    const date = addDays(today, offset);
    const day = weekday(date);
    if (day === 0) {
      // Sunday: one practician on call per hospital, in turn.
      const week = Math.floor((offset + DAYS_BEFORE) / 7);
      for (const { establishment, staff } of hospitalsOnCall) {
        if (staff.length > 0) add(staff[week % staff.length], establishment, date, ON_CALL);
      }
      continue;
    }
    patterns.forEach((pattern, k) => {
      // Saturdays do not depend on the weekday pattern: those who work them are at their main
      // establishment, mornings only, and no random day off applies.
      if (day === 6) {
        if (pattern.saturday) add(k, practicians[k].establishments[0], date, MORNING);
        return;
      }
      // Days outside the pattern return before the random draw, so only real working days use one
      // up.
      const place = pattern.placeOf.get(day);
      // Now and then a working day is off: leave, training, a conference.
      if (place === undefined || rand.chance(0.08)) return;
      for (const span of pattern.mornings) add(k, place, date, span);
    });
  }

  // Bookings of the demo patients: upcoming ones ahead of now, history behind it.
  const byDate = new Map<string, number[]>();
  // Groups slot positions by date so that slotNear looks at one day's slots instead of scanning
  // the whole list for each booking.
  slots.forEach((s, i) => {
    const list = byDate.get(s.date);
    if (list) list.push(i);
    else byDate.set(s.date, [i]);
  });
  // Slots already given to a booking, cancelled ones included, so no two demo appointments share a
  // slot.
  const taken = new Set<number>();
  // Finds and reserves a random free slot on or near a day given relative to today. Zero counts as
  // upcoming. It returns undefined when seven days in a row offer nothing.
  const slotNear = (days: number): number | undefined => {
    const future = days >= 0;
    // A day without a fitting slot gives way to the next one (or the one before, for history).
    for (let tries = 0; tries < 7; tries++) {
      // Moves away from today in either direction: 3 tries days 3 to 9, and -5 tries days -5 to
      // -11. An upcoming booking thus never slips into the past, nor history into the future.
      const date = addDays(today, future ? days + tries : days - tries);
      const fitting = (byDate.get(date) ?? []).filter((i) => {
        const start = momentOf(date, slots[i].startTime);
        // Upcoming slots must not have begun and past ones must have ended. At 09:10 the slot from
        // 09:00 to 09:30 fits neither, so a completed visit never ends after the seeding moment.
        return !taken.has(i) && (future ? start > nowMs : start + SLOT_MINUTES * 60_000 <= nowMs);
      });
      if (fitting.length > 0) {
        const slot = rand.pick(fitting);
        taken.add(slot);
        return slot;
      }
    }
    return undefined;
  };
  // Days are relative to today. The order counts, since each booking takes its slot before the
  // next one looks.
  const plan: Array<[patient: number, days: number, status: AppointmentStatus]> = [
    [0, 0, 'scheduled'],
    [0, 3, 'scheduled'],
    [0, 10, 'scheduled'],
    [0, -10, 'completed'],
    [0, -5, 'completed'],
    [0, -7, 'cancelled'],
    [1, 1, 'scheduled'],
    [1, 4, 'confirmed'],
    [1, 6, 'scheduled'],
    [1, 2, 'cancelled'],
    [1, -12, 'completed'],
    [1, -3, 'no-show'],
  ];
  const appointments: DemoAppointment[] = [];
  for (const [patient, days, status] of plan) {
    const slot = slotNear(days);
    // A booking without a slot is left out, so there may be fewer appointments than plan entries.
    if (slot === undefined) continue;
    const start = momentOf(slots[slot].date, slots[slot].startTime);
    // Booked 3 to 12 days before the visit, or before now for an upcoming one, so no booking is
    // dated in the future.
    const createdAt = Math.min(nowMs, start) - (3 + rand.int(10)) * DAY_MS;
    // An open booking has not changed since it was made. A cancellation comes one day after
    // booking, still at least two days before the visit. Completed and no-show are dated at the
    // slot's end.
    const updatedAt =
      status === 'scheduled' || status === 'confirmed'
        ? createdAt
        : status === 'cancelled'
          ? createdAt + DAY_MS
          : start + SLOT_MINUTES * 60_000;
    appointments.push({ patient, slot, status, createdAt, updatedAt });
  }

  return { practicians, slots, appointments };
}

// Children before parents.
const TABLES = [
  'booking_keys',
  'patient_changes',
  'sign_in_codes',
  'code_failures',
  'known_devices',
  'redeemed_challenges',
  'outgoing_messages',
  'doctor_invitations',
  'staff_refresh_tokens',
  'staff_otp_codes',
  'staff_accounts',
  'closed_days',
  'schedule_days',
  'schedules',
  'refresh_tokens',
  'otp_codes',
  'otp_requests',
  'appointments',
  'time_slots',
  'patients',
  'practician_establishments',
  'practician_specialties',
  'establishment_specialties',
  'practicians',
  'establishments',
  'specialties',
] as const satisfies ReadonlyArray<keyof Database>;

/**
 * Also works on a transaction. Any other adapter is handled as SQLite by the code below.
 */
const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Bound parameters allowed in one statement, with some room to spare. */
const parameterBudget = (db: Db) => (isPostgres(db) ? 65_000 : 32_000);

/**
 * Splits a large insert into statements that stay within the parameter budget. Time slots have
 * five columns, so up to 13,000 rows go in one statement on PostgreSQL and 6,400 otherwise. The
 * chunks are separate statements; it is the caller's transaction that makes them succeed or fail
 * together.
 */
async function insertInChunks<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  // An insert without rows is not valid SQL, and the column count below needs a first row.
  if (rows.length === 0) return;
  // The first row stands for all of them, so every row passed in must have the same columns.
  const perRow = Object.keys(rows[0]).length;
  const size = Math.floor(parameterBudget(db) / perRow);
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** Ids of rows just inserted, found by a unique column (RETURNING order is not guaranteed). */
function idsBy<K>(rows: Array<{ id: number; key: K }>): Map<K, number> {
  // The key must be unique among the rows: with a repeated key the last id would replace the
  // earlier one.
  return new Map(rows.map((r) => [r.key, r.id]));
}

export interface SeedCounts {
  specialties: number;
  establishments: number;
  practicians: number;
  patients: number;
  timeSlots: number;
  appointments: number;
}

/**
 * Must run inside a transaction on emptied tables, as both callers arrange. Each step needs the
 * ids of earlier ones: specialties and establishments, then practicians, then links and staff,
 * then patients and slots, and appointments last.
 */
async function insertDemoData(db: Db, nowMs: number): Promise<SeedCounts> {
  const data = buildDemoData(nowMs);
  const stamp = { created_at: nowMs, updated_at: nowMs };

  const specialtyRows = await db
    .insertInto('specialties')
    .values(SPECIALTIES.map((name) => ({ name })))
    .returning(['id', 'name as key'])
    .execute();
  const specialtyId = idsBy(specialtyRows);

  const establishmentRows = await db
    .insertInto('establishments')
    .values(
      ESTABLISHMENTS.map((e) => ({
        name: e.name,
        type: e.type,
        affiliation: e.affiliation,
        city: e.city,
        address: e.address,
        phone: e.phone ?? null,
        email: e.email ?? null,
        description: e.description ?? null,
        time_zone: DEFAULT_TIME_ZONE,
        search_text: normaliseSearchText(`${e.name} ${e.city}`),
        ...stamp,
      })),
    )
    .returning(['id', 'name as key'])
    .execute();
  const establishmentByName = idsBy(establishmentRows);
  // Goes from array position to name to id. The assertion holds because every entry of
  // ESTABLISHMENTS has just been inserted.
  const establishmentId = (i: number) => establishmentByName.get(ESTABLISHMENTS[i].name)!;

  const practicianRows = await db
    .insertInto('practicians')
    .values(
      data.practicians.map((p) => ({
        first_name: p.firstName,
        last_name: p.lastName,
        email: p.email,
        phone: p.phone,
        search_text: normaliseSearchText(`${p.firstName} ${p.lastName}`),
        ...stamp,
      })),
    )
    .returning(['id', 'email as key'])
    .execute();
  const practicianByEmail = idsBy(practicianRows);
  const practicianId = (i: number) => practicianByEmail.get(data.practicians[i].email)!;

  // An establishment offers what its practicians practise.
  const offered = new Set<string>();
  // The set drops repeats when several practicians share a specialty at one place. A second place
  // also gains specialties outside its own focus, since a practician brings all of theirs along.
  for (const p of data.practicians) {
    for (const e of p.establishments) {
      for (const s of p.specialties) offered.add(`${establishmentId(e)}:${specialtyId.get(s)}`);
    }
  }
  await insertInChunks(
    db,
    'establishment_specialties',
    [...offered].map((pair) => {
      // The pair was joined as text because a Set compares arrays by identity and would keep
      // duplicates; here it becomes two numeric ids again.
      const [establishment_id, specialty_id] = pair.split(':').map(Number);
      return { establishment_id, specialty_id };
    }),
  );
  await insertInChunks(
    db,
    'practician_specialties',
    data.practicians.flatMap((p, i) =>
      p.specialties.map((s) => ({
        practician_id: practicianId(i),
        specialty_id: specialtyId.get(s)!,
      })),
    ),
  );
  await insertInChunks(
    db,
    'practician_establishments',
    data.practicians.flatMap((p, i) =>
      p.establishments.map((e) => ({
        practician_id: practicianId(i),
        establishment_id: establishmentId(e),
      })),
    ),
  );

  // Staff: a manager and a reception account per establishment, an account per doctor at
  // their main establishment.
  await insertInChunks(db, 'staff_accounts', [
    ...demoManagers.map((m) => ({
      establishment_id: establishmentByName.get(m.establishment)!,
      role: 'manager' as const,
      practician_id: null,
      first_name: m.firstName,
      last_name: m.lastName,
      email: m.email,
      phone: null,
      ...stamp,
    })),
    ...data.practicians.map((p, i) => ({
      establishment_id: establishmentId(p.establishments[0]),
      role: 'doctor' as const,
      practician_id: practicianId(i),
      first_name: p.firstName,
      last_name: p.lastName,
      email: p.email,
      phone: p.phone,
      ...stamp,
    })),
  ]);
  // Reads the establishments back by name, so it has to come after their insert.
  await insertDemoReception(db, nowMs);

  // Accounts are dated 30 days back so that they predate every booking: the oldest slot is 14 days
  // back and is booked at most 12 days earlier.
  const patientRows = await db
    .insertInto('patients')
    .values(
      demoPatients.map((p) => ({
        first_name: p.firstName,
        last_name: p.lastName,
        email: p.email,
        phone: p.phone,
        birth_date: `${p.birthDate}T00:00:00.000Z`,
        address: p.address,
        city: p.city,
        push_token: null,
        push_platform: null,
        // Demo accounts are ours: their addresses count as confirmed.
        email_confirmed: 1,
        created_at: nowMs - 30 * DAY_MS,
        updated_at: nowMs - 30 * DAY_MS,
      })),
    )
    .returning(['id', 'phone as key'])
    .execute();
  const patientByPhone = idsBy(patientRows);

  // No ids are returned here, as thousands of slots are inserted and only a few are referred to
  // later.
  await insertInChunks(
    db,
    'time_slots',
    data.slots.map((s) => ({
      practician_id: practicianId(s.practician),
      establishment_id: establishmentId(s.establishment),
      date: s.date,
      start_time: s.startTime,
      end_time: s.endTime,
    })),
  );

  // Only the booked slots' ids are needed: look them up by their unique place in time.
  const booked = data.appointments.map((a) => data.slots[a.slot]);
  const slotIds = new Map<string, number>();
  for (const s of booked) {
    // Practician, date and start time identify one slot, because a practician works at a single
    // place on any day. A missing row throws and so undoes the whole seeding.
    const row = await db
      .selectFrom('time_slots')
      .select('id')
      .where('practician_id', '=', practicianId(s.practician))
      .where('date', '=', s.date)
      .where('start_time', '=', s.startTime)
      .executeTakeFirstOrThrow();
    // The key uses the practician's array position rather than the database id, and the
    // appointment insert below must build it in the same way.
    slotIds.set(`${s.practician}|${s.date}|${s.startTime}`, row.id);
  }
  await insertInChunks(
    db,
    'appointments',
    data.appointments.map((a) => {
      const s = data.slots[a.slot];
      return {
        patient_id: patientByPhone.get(demoPatients[a.patient].phone)!,
        time_slot_id: slotIds.get(`${s.practician}|${s.date}|${s.startTime}`)!,
        status: a.status,
        created_at: a.createdAt,
        updated_at: a.updatedAt,
      };
    }),
  );

  // Counts come from the arrays that were inserted, not from a query. Staff accounts are not
  // reported.
  return {
    specialties: SPECIALTIES.length,
    establishments: ESTABLISHMENTS.length,
    practicians: data.practicians.length,
    patients: demoPatients.length,
    timeSlots: data.slots.length,
    appointments: data.appointments.length,
  };
}

async function wipe(db: Db): Promise<void> {
  if (isPostgres(db)) {
    // One statement covers all the listed tables. Restarting the identities makes ids begin at 1
    // again, and cascade also empties tables that refer to these by foreign key.
    await sql`truncate table ${sql.join(TABLES.map((t) => sql.table(t)))} restart identity cascade`.execute(
      db,
    );
    return;
  }
  // Deletes one table at a time, so the order of TABLES matters: a parent emptied before its
  // children could break a foreign key.
  for (const table of TABLES) await db.deleteFrom(table).execute();
  // Ids start again from 1, so a reseed gives the very same rows.
  await sql`delete from sqlite_sequence where name in (${sql.join([...TABLES])})`.execute(db);
}

/**
 * The demo establishments' reception accounts, for those of them that exist and have
 * none yet: a demo database seeded before the role gets them too.
 */
async function insertDemoReception(db: Db, nowMs: number): Promise<void> {
  const establishments = await db
    .selectFrom('establishments')
    .select(['id', 'name'])
    .where(
      'name',
      'in',
      demoReception.map((r) => r.establishment),
    )
    .execute();
  const byName = new Map(establishments.map((e) => [e.name, e.id]));
  // Establishments not found in the database are skipped, so a partial or renamed set gets
  // accounts only for the names that still match.
  const rows = demoReception
    .filter((r) => byName.has(r.establishment))
    .map((r) => ({
      establishment_id: byName.get(r.establishment)!,
      role: 'reception' as const,
      practician_id: null,
      first_name: r.firstName,
      last_name: r.lastName,
      email: r.email,
      phone: null,
      created_at: nowMs,
      updated_at: nowMs,
    }));
  if (rows.length === 0) return;
  // An account whose e-mail exists is left as it is, which makes repeated calls harmless. A demo
  // reception account that was deleted comes back at the next call.
  await db
    .insertInto('staff_accounts')
    .values(rows)
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
}

/** Seeds demo data when the database holds no specialty yet; null when it did. */
export async function seedIfEmpty(db: Db, nowMs: number): Promise<SeedCounts | null> {
  return db.transaction().execute(async (trx) => {
    // Several instances may start at once on one PostgreSQL: one seeds, the others wait and see rows.
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(4857001)`.execute(trx);
    // One specialty is enough to tell: seeding commits as a whole, so a failed attempt leaves none
    // behind. The check follows the lock so that an instance that waited sees what the first one
    // committed.
    const any = await trx.selectFrom('specialties').select('id').limit(1).executeTakeFirst();
    if (any) {
      // The only change made to a database that already holds data; the null result tells the
      // caller that no full seeding took place.
      await insertDemoReception(trx, nowMs);
      return null;
    }
    return insertDemoData(trx, nowMs);
  });
}

/** Empties every table and seeds the demo data again, in one transaction. */
export async function reseed(db: Db, nowMs: number): Promise<SeedCounts> {
  // Wiping and seeding share the transaction, so if the inserts fail the former rows are still
  // there.
  return db.transaction().execute(async (trx) => {
    await wipe(trx);
    return insertDemoData(trx, nowMs);
  });
}
