import { bookAppointment, cancelAppointment } from '../appointments/booking.ts';
import { HttpError } from '../errors.ts';
import type { Language } from '../language.ts';
import { toGsm7 } from '../messaging/sms.ts';
import { callerOf, ensureAccount, gatewayPhone, typedName } from './callers.ts';
import { clip, dayAndTime, septets } from './gsm.ts';
import { citiesOf, offeredSpecialties, slotFacts, soonestFreeSlots } from './offers.ts';
import type { ReplyDeps } from './replies.ts';
import { upcomingAppointments } from './upcoming.ts';
import { SORRY_BOTH, USSD_SCREEN_MAX, shortSlot, specialtyName, ussdTexts } from './ussdTexts.ts';

/*
 * The USSD menu. Where a session stands comes from its text alone: every answer so far,
 * joined by "*", is walked from the first screen on each callback, so any instance
 * answers any step. What a list screen showed (the slots, the appointments) is kept with
 * the session, so that "2" still means the second line the patient read even when a
 * slot was taken meanwhile; the choice is then refused by the booking, never swapped.
 * Changes (an account, a booking, a cancellation) are made only by the last answer.
 */

/** The callback as the gateway sends it. */
export interface UssdCall {
  sessionId: string;
  phoneNumber: string;
  text: string;
}

/** Longest text accepted: some forty answers. */
export const USSD_TEXT_MAX = 300;
const ANSWERS_MAX = 40;
/** A session older than this is over, whatever the gateway says. */
export const USSD_SESSION_TTL_MS = 15 * 60_000;
/** Sessions are forgotten this long after they began. */
const SESSION_KEEP_MS = 24 * 3600_000;
/** Soonest slots a booking offers; appointments a listing shows. */
const SLOT_COUNT = 5;
const MINE_COUNT = 3;
/** Lines of one page of a list at most (0, 00 and 9 are the menu's own). */
const PAGE_ITEMS = 8;
/** Longest list item, in septets, before the page is even laid out. */
const ITEM_MAX = 30;

type Screen =
  | { kind: 'root'; made?: boolean }
  | { kind: 'firstName' }
  | { kind: 'lastName'; firstName: string }
  | { kind: 'specialties'; page: number }
  | { kind: 'cities'; specialtyId: number; page: number }
  | { kind: 'slots'; specialtyId: number; city: string }
  | { kind: 'confirm'; slotId: number }
  | { kind: 'mine' }
  | { kind: 'appointment'; appointmentId: number };

type Step =
  | { to: Screen }
  | { back: true }
  | { stay: true }
  | { invalid: 'choice' | 'name' }
  | { restart: Screen }
  | { end: string };

interface Session {
  id: string;
  phone: string;
  language: Language;
  newcomer: boolean;
  shown: Record<string, number[]>;
}

class Walk {
  patientId: number | null = null;
  private shownChanged = false;
  constructor(
    readonly deps: ReplyDeps,
    readonly session: Session,
    public language: Language,
  ) {}

  get t() {
    return ussdTexts[this.language];
  }

  /** The ids a list screen showed, worked out the first time it is shown. */
  async shown(key: string, compute: () => Promise<number[]>): Promise<number[]> {
    const kept = this.session.shown[key];
    if (kept) return kept;
    const ids = await compute();
    this.session.shown[key] = ids;
    this.shownChanged = true;
    return ids;
  }

  async save(): Promise<void> {
    if (!this.shownChanged) return;
    await this.deps.db
      .updateTable('ussd_sessions')
      .set({ shown: JSON.stringify(this.session.shown) })
      .where('session_id', '=', this.session.id)
      .execute();
  }
}

/** A screen's text as sent: GSM-7, within the screen's limit. */
function screen(prefix: 'CON' | 'END', lines: string[]): string {
  const text = toGsm7(`${prefix} ${lines.join('\n')}`);
  return septets(text) <= USSD_SCREEN_MAX ? text : cut(text);
}

function cut(text: string): string {
  let out = '';
  for (const char of text) {
    if (septets(out + char) > USSD_SCREEN_MAX - 1) break;
    out += char;
  }
  return `${out.trimEnd()}.`;
}

/**
 * Lines with names in them, the names cut step by step until the screen fits, with room
 * kept for an "invalid choice" line whether or not it is shown, so that a screen looks
 * the same when it is repeated. Fixed lines (choices, "00") are never cut.
 */
function fitted(
  prefix: 'CON' | 'END',
  lead: string[],
  reserve: string,
  lines: (max: number) => string[],
): string {
  for (let max = 40; max >= 0; max -= 1) {
    const room = toGsm7(`${prefix} ${[reserve, ...lines(max)].filter(Boolean).join('\n')}`);
    if (septets(room) <= USSD_SCREEN_MAX) return screen(prefix, [...lead, ...lines(max)]);
  }
  return screen(prefix, [...lead, ...lines(0)]);
}

/**
 * A list split into pages that each fit a screen beside its header, the "0"/"00" lines
 * and an "invalid choice" line, so that numbers never move when that line appears.
 */
function pages(items: string[], header: string, language: Language): number[][] {
  const t = ussdTexts[language];
  const fixed = septets(`CON ${t.invalid}\n${header}\n${t.more}\n${t.back}`);
  const result: number[][] = [];
  let page: number[] = [];
  let used = fixed;
  items.forEach((item, index) => {
    const line = septets(`\n${page.length + 1} ${clip(item, ITEM_MAX)}`);
    if (page.length > 0 && (page.length >= PAGE_ITEMS || used + line > USSD_SCREEN_MAX)) {
      result.push(page);
      page = [];
      used = fixed;
    }
    page.push(index);
    used += septets(`\n${page.length} ${clip(item, ITEM_MAX)}`);
  });
  if (page.length > 0) result.push(page);
  return result;
}

function listScreen(
  walk: Walk,
  header: string,
  items: string[],
  page: number,
  invalid: string | null,
): string {
  const t = walk.t;
  const all = pages(items, header, walk.language);
  const shown = all[page] ?? [];
  return screen('CON', [
    ...(invalid ? [invalid] : []),
    header,
    ...shown.map((index, i) => `${i + 1} ${clip(items[index], ITEM_MAX)}`),
    ...(page < all.length - 1 ? [t.more] : []),
    t.back,
  ]);
}

/** The item a number chose on a page, or null. */
function choose(items: string[], header: string, language: Language, page: number, answer: string) {
  if (!/^[1-9]$/.test(answer)) return null;
  const index = pages(items, header, language)[page]?.[Number(answer) - 1];
  return index === undefined ? null : index;
}

async function specialtyItems(walk: Walk) {
  const rows = await offeredSpecialties(walk.deps.db);
  return rows
    .map((r) => ({ id: r.id, label: specialtyName(r.name, walk.language) }))
    .sort((a, b) => a.label.localeCompare(b.label, walk.language) || a.id - b.id);
}

const slotsKey = (s: { specialtyId: number; city: string }) => `slots:${s.specialtyId}:${s.city}`;

async function offeredSlots(walk: Walk, s: { specialtyId: number; city: string }) {
  return walk.shown(slotsKey(s), () =>
    soonestFreeSlots(walk.deps.db, s.specialtyId, s.city, walk.deps.nowMs, SLOT_COUNT),
  );
}

async function mineShown(walk: Walk) {
  const patientId = walk.patientId;
  if (patientId === null) return [];
  return walk.shown('mine', async () =>
    (await upcomingAppointments(walk.deps.db, patientId, walk.deps.nowMs, MINE_COUNT)).map(
      (a) => a.id,
    ),
  );
}

async function render(walk: Walk, s: Screen, invalid: 'choice' | 'name' | null): Promise<string> {
  const t = walk.t;
  const wrong = invalid === 'name' ? t.invalidName : invalid === 'choice' ? t.invalid : null;
  const lead = wrong ? [wrong] : [];
  switch (s.kind) {
    case 'root':
      return screen('CON', [
        ...lead,
        s.made ? t.accountMade : t.brand,
        t.book,
        t.mine,
        t.otherLanguage,
      ]);
    case 'firstName':
      return screen('CON', [...lead, t.welcome, t.firstName, t.otherLanguage]);
    case 'lastName':
      return screen('CON', [...lead, t.lastName, t.back]);
    case 'specialties': {
      const items = await specialtyItems(walk);
      if (items.length === 0) return screen('CON', [...lead, t.noSpecialty, t.back]);
      return listScreen(
        walk,
        t.specialty,
        items.map((i) => i.label),
        s.page,
        wrong,
      );
    }
    case 'cities': {
      const cities = await citiesOf(walk.deps.db, s.specialtyId);
      return listScreen(walk, t.city, cities, s.page, wrong);
    }
    case 'slots': {
      const ids = await offeredSlots(walk, s);
      if (ids.length === 0) return screen('CON', [...lead, t.noSlots, t.back]);
      const facts = (await slotFacts(walk.deps.db, ids)).map((f) => ({
        ...f,
        n: ids.indexOf(f.id) + 1,
        doctor: `Dr ${f.lastName}`,
      }));
      // What all the slots share is said once, above them, and each day once before its
      // slots: five lines hold little. The room left goes to the doctor, then the place.
      const sameDoctor = new Set(facts.map((f) => f.doctor)).size === 1;
      const samePlace = new Set(facts.map((f) => f.place)).size === 1;
      const who = (f: (typeof facts)[number], max: number) => {
        const doctor = sameDoctor
          ? ''
          : clip(f.doctor, Math.min(septets(f.doctor), Math.ceil(max / 2)));
        const place = samePlace ? '' : clip(f.place, max - septets(doctor) - 2);
        return [doctor, place].filter(Boolean).join(', ');
      };
      // The numbers never move, so a repeated screen may cut its names more: no room kept.
      return fitted('CON', lead, '', (max) => {
        const lines = [t.slots];
        const shared = [
          sameDoctor ? clip(facts[0].doctor, max + 10) : '',
          samePlace ? clip(facts[0].place, max + 10) : '',
        ].filter(Boolean);
        if (shared.length > 0) lines.push(shared.join(', '));
        let day = '';
        for (const f of facts) {
          const [weekday, date, time] = shortSlot(f.date, f.startTime, walk.language).split(' ');
          if (`${weekday} ${date}` !== day) {
            day = `${weekday} ${date}`;
            lines.push(day);
          }
          const named = who(f, max);
          lines.push(`${f.n} ${time}${named ? ` ${named}` : ''}`);
        }
        lines.push(t.back);
        return lines;
      });
    }
    case 'confirm': {
      const [f] = await slotFacts(walk.deps.db, [s.slotId]);
      if (!f) return screen('END', [t.taken]);
      return fitted('CON', lead, t.invalid, (max) => [
        clip(`Dr ${f.firstName} ${f.lastName}`, max + 10),
        `${clip(f.place, max + 10)}, ${clip(f.city, 20)}`,
        `${dayAndTime(f.date, f.startTime, walk.language).replace(/ (\d\d:\d\d)$/, ` ${t.at} $1`)}`,
        t.confirm,
        t.back,
      ]);
    }
    case 'mine': {
      const ids = await mineShown(walk);
      const all =
        walk.patientId === null
          ? []
          : await upcomingAppointments(walk.deps.db, walk.patientId, walk.deps.nowMs, 50);
      const byId = new Map(all.map((a) => [a.id, a]));
      const listed = ids.map((id, i) => ({ n: i + 1, a: byId.get(id) }));
      if (!listed.some((l) => l.a)) return screen('CON', [...lead, t.noneUpcoming, t.back]);
      return fitted('CON', lead, t.invalid, (max) => [
        t.yours,
        ...listed.flatMap(({ n, a }) =>
          a
            ? [
                `${n} ${shortSlot(a.date, a.startTime, walk.language)} ${clip(a.doctor, max)}, ${clip(a.place, max)}`,
              ]
            : [],
        ),
        t.back,
      ]);
    }
    case 'appointment': {
      const a = await appointmentOf(walk, s.appointmentId);
      if (!a) return screen('END', [t.noneUpcoming]);
      return fitted('CON', lead, t.invalid, (max) => [
        dayAndTime(a.date, a.startTime, walk.language).replace(/ (\d\d:\d\d)$/, ` ${t.at} $1`),
        clip(a.doctor, max + 10),
        `${clip(a.place, max + 10)}, ${clip(a.city, 20)}`,
        t.cancel,
        t.backTwo,
      ]);
    }
  }
}

async function appointmentOf(walk: Walk, id: number) {
  if (walk.patientId === null) return undefined;
  const all = await upcomingAppointments(walk.deps.db, walk.patientId, walk.deps.nowMs, 50);
  return all.find((a) => a.id === id);
}

async function switchLanguage(walk: Walk, last: boolean): Promise<Step> {
  walk.language = walk.language === 'fr' ? 'en' : 'fr';
  if (last && walk.patientId !== null) {
    await walk.deps.db
      .updateTable('patients')
      .set({ language: walk.language, updated_at: walk.deps.nowMs })
      .where('id', '=', walk.patientId)
      .execute();
  }
  return { stay: true };
}

async function step(walk: Walk, s: Screen, answer: string, last: boolean): Promise<Step> {
  const back = answer === '00';
  switch (s.kind) {
    case 'root':
      if (answer === '1') return { to: { kind: 'specialties', page: 0 } };
      if (answer === '2') return { to: { kind: 'mine' } };
      if (answer === '9') return switchLanguage(walk, last);
      return { invalid: 'choice' };
    case 'firstName': {
      if (answer === '9') return switchLanguage(walk, last);
      const name = typedName(answer);
      return name ? { to: { kind: 'lastName', firstName: name } } : { invalid: 'name' };
    }
    case 'lastName': {
      if (back) return { back: true };
      const name = typedName(answer);
      if (!name) return { invalid: 'name' };
      walk.patientId = await ensureAccount(
        walk.deps.db,
        walk.session.phone,
        s.firstName,
        name,
        walk.language,
        walk.deps.nowMs,
      );
      return { restart: { kind: 'root', made: true } };
    }
    case 'specialties': {
      if (back) return { back: true };
      const items = await specialtyItems(walk);
      const labels = items.map((i) => i.label);
      if (answer === '0') {
        const count = pages(labels, walk.t.specialty, walk.language).length;
        return s.page + 1 < count
          ? { to: { kind: 'specialties', page: s.page + 1 } }
          : { invalid: 'choice' };
      }
      const index = choose(labels, walk.t.specialty, walk.language, s.page, answer);
      if (index === null) return { invalid: 'choice' };
      return { to: { kind: 'cities', specialtyId: items[index].id, page: 0 } };
    }
    case 'cities': {
      if (back) return { back: true };
      const cities = await citiesOf(walk.deps.db, s.specialtyId);
      if (answer === '0') {
        const count = pages(cities, walk.t.city, walk.language).length;
        return s.page + 1 < count ? { to: { ...s, page: s.page + 1 } } : { invalid: 'choice' };
      }
      const index = choose(cities, walk.t.city, walk.language, s.page, answer);
      if (index === null) return { invalid: 'choice' };
      return { to: { kind: 'slots', specialtyId: s.specialtyId, city: cities[index] } };
    }
    case 'slots': {
      if (back) return { back: true };
      const ids = await offeredSlots(walk, s);
      const n = /^[1-9]$/.test(answer) ? Number(answer) : 0;
      if (n < 1 || n > ids.length) return { invalid: 'choice' };
      return { to: { kind: 'confirm', slotId: ids[n - 1] } };
    }
    case 'confirm':
      if (back) return { back: true };
      if (answer !== '1') return { invalid: 'choice' };
      return { end: last ? await book(walk, s.slotId) : '' };
    case 'mine': {
      if (back) return { back: true };
      const ids = await mineShown(walk);
      const n = /^[1-9]$/.test(answer) ? Number(answer) : 0;
      if (n < 1 || n > ids.length || !(await appointmentOf(walk, ids[n - 1]))) {
        return { invalid: 'choice' };
      }
      return { to: { kind: 'appointment', appointmentId: ids[n - 1] } };
    }
    case 'appointment':
      if (back || answer === '2') return { back: true };
      if (answer !== '1') return { invalid: 'choice' };
      return { end: last ? await cancel(walk, s.appointmentId) : '' };
  }
}

const USSD_LIMIT = 'USSD_BOOKINGS_LIMIT';
const DAY_MS = 24 * 3600_000;

async function book(walk: Walk, slotId: number): Promise<string> {
  const t = walk.t;
  const { deps, session } = walk;
  if (walk.patientId === null) return screen('END', [t.sorry]);
  const limit = (deps.config.channels ?? { ussdBookingsPerDay: 3 }).ussdBookingsPerDay;
  const context = {
    ...deps.booking(walk.language),
    // Under the patient's lock, after the app's own rules: a booking refused anyway
    // gives its own reason, and two sessions of one phone cannot both take the last one.
    record: async (
      trx: Parameters<NonNullable<ReturnType<ReplyDeps['booking']>['record']>>[0],
      change: { kind: string; appointmentId: number },
    ) => {
      if (change.kind !== 'booked') return;
      const row = await trx
        .selectFrom('ussd_bookings')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('phone', '=', session.phone)
        .where('created_at', '>', deps.nowMs - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= limit) {
        throw new HttpError(429, USSD_LIMIT, `USSD bookings per day reached (${limit})`);
      }
      await trx
        .insertInto('ussd_bookings')
        .values({
          appointment_id: change.appointmentId,
          phone: session.phone,
          created_at: deps.nowMs,
        })
        .execute();
    },
  };
  let appointmentId: number;
  try {
    ({ appointmentId } = await bookAppointment(context, walk.patientId, slotId));
  } catch (error) {
    if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
    if (error.code === USSD_LIMIT) return screen('END', [t.ussdLimit(limit)]);
    if (error.statusCode === 404 || error.message === 'This time slot is already booked') {
      return screen('END', [t.taken]);
    }
    return screen('END', [error.messageIn(walk.language)]);
  }
  await deps.publish('booked', [appointmentId]);
  const [f] = await slotFacts(deps.db, [slotId]);
  return fitted('END', [], '', (max) => [
    `${t.booked} ${dayAndTime(f.date, f.startTime, walk.language)}, ${clip(`Dr ${f.firstName} ${f.lastName}`, max)}, ${clip(f.place, max)}`,
    // With appointment texts off, none is promised.
    deps.config.appointmentMessages.enabled ? t.bookedAfter : t.bookedQuiet,
  ]);
}

async function cancel(walk: Walk, appointmentId: number): Promise<string> {
  const t = walk.t;
  if (walk.patientId === null) return screen('END', [t.sorry]);
  const a = await appointmentOf(walk, appointmentId);
  if (!a) return screen('END', [t.noneUpcoming]);
  const context = walk.deps.booking(walk.language);
  try {
    await cancelAppointment(context, walk.patientId, appointmentId);
  } catch (error) {
    if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
    if (error.code === 'CANCEL_CUTOFF') {
      return screen('END', [t.tooLate(context.cancelCutoffMinutes)]);
    }
    return screen('END', [error.messageIn(walk.language)]);
  }
  await walk.deps.publish('cancelled', [appointmentId]);
  return fitted('END', [], '', (max) => [
    `${t.cancelled} ${dayAndTime(a.date, a.startTime, walk.language)}, ${clip(a.doctor, max)}, ${clip(a.place, max)}`,
  ]);
}

/** The session of a callback: begun by its first, empty text; null when it is not one. */
async function sessionOf(
  deps: ReplyDeps,
  call: UssdCall,
  phone: string,
  first: boolean,
): Promise<Session | null> {
  const read = () =>
    deps.db
      .selectFrom('ussd_sessions')
      .selectAll()
      .where('session_id', '=', call.sessionId)
      .executeTakeFirst();
  let row = await read();
  if (!row && first) {
    await deps.db
      .deleteFrom('ussd_sessions')
      .where('started_at', '<', deps.nowMs - SESSION_KEEP_MS)
      .execute();
    const caller = await callerOf(deps.db, phone);
    await deps.db
      .insertInto('ussd_sessions')
      .values({
        session_id: call.sessionId,
        phone,
        language: caller?.language ?? 'fr',
        newcomer: caller ? 0 : 1,
        shown: '{}',
        started_at: deps.nowMs,
      })
      .onConflict((oc) => oc.column('session_id').doNothing())
      .execute();
    row = await read();
  }
  // Another phone never continues a session, and an old one is over.
  if (!row || row.phone !== phone || Number(row.started_at) < deps.nowMs - USSD_SESSION_TTL_MS) {
    return null;
  }
  let shown: Record<string, number[]> = {};
  try {
    shown = JSON.parse(row.shown) as Record<string, number[]>;
  } catch {
    shown = {};
  }
  return {
    id: row.session_id,
    phone: row.phone,
    language: row.language === 'en' ? 'en' : 'fr',
    newcomer: row.newcomer === 1,
    shown,
  };
}

/** Printable text, in answers joined by "*": nothing a keypad cannot type. */
const TEXT = /^[^\p{Cc}\p{Cf}\p{Zl}\p{Zp}]*$/u;

/**
 * The answer to one callback: "CON …" while the session goes on, "END …" when it ends.
 * Input that cannot be a session's (no such session, a number that is not a phone, a
 * text too long or not typed on a keypad) ends it with an apology and changes nothing.
 */
export async function answerUssd(deps: ReplyDeps, call: UssdCall): Promise<string> {
  const phone = gatewayPhone(call.phoneNumber);
  if (
    phone === null ||
    call.text.length > USSD_TEXT_MAX ||
    !TEXT.test(call.text) ||
    call.sessionId.length === 0
  ) {
    return SORRY_BOTH;
  }
  const answers = call.text === '' ? [] : call.text.split('*');
  if (answers.length > ANSWERS_MAX) return SORRY_BOTH;
  const session = await sessionOf(deps, call, phone, answers.length === 0);
  if (!session) return SORRY_BOTH;

  const walk = new Walk(deps, session, session.language);
  walk.patientId = (await callerOf(deps.db, phone))?.id ?? null;
  // A newcomer's text begins with the name screens, even once this session made the account.
  let stack: Screen[] = [session.newcomer ? { kind: 'firstName' } : { kind: 'root' }];
  let invalid: 'choice' | 'name' | null = null;
  for (const [index, raw] of answers.entries()) {
    const last = index === answers.length - 1;
    const answer = raw.trim();
    const top = stack[stack.length - 1];
    const result = await step(walk, top, answer, last);
    invalid = null;
    if ('to' in result) stack.push(result.to);
    else if ('back' in result) {
      if (stack.length > 1) stack.pop();
      else invalid = 'choice';
    } else if ('restart' in result) stack = [result.restart];
    else if ('invalid' in result) invalid = result.invalid;
    else if ('end' in result) {
      // Nothing follows an end: a longer text is no session of ours.
      if (!last) return screen('END', [walk.t.sorry]);
      await walk.save();
      return result.end;
    }
  }
  const text = await render(walk, stack[stack.length - 1], invalid);
  await walk.save();
  return text;
}
