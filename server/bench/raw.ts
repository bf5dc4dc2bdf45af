// The ceiling for the slot lookup: node:http plus one prepared SQLite statement
// answering the same lookup, with the same JSON, on the same data.
import { createServer } from 'node:http';
import { DatabaseSync } from 'node:sqlite';

import { localDateTime } from '../src/time.ts';

/**
 * Read-only mode never creates a database, so BENCH_DB must already name a finished file; run.ts
 * generates it before starting this process.
 */
const db = new DatabaseSync(process.env.BENCH_DB!, { readOnly: true });
// The same reader settings as the server's adapter.
db.exec('pragma cache_size = -65536');
// A negative cache_size counts KiB, so the line above allows 64 MiB, while mmap_size counts bytes:
// 256 MiB here.
db.exec('pragma mmap_size = 268435456');
/**
 * The cancelled test sits in the join condition, not in the where clause: a slot whose only
 * appointment is cancelled then keeps its row with a null a.id and counts as free.
 */
const lookup = db.prepare(`
  select t.id, t.date, t.start_time, t.end_time,
         (a.id is null and (t.date > ? or (t.date = ? and t.start_time > ?))) as available,
         e.id as e_id, e.name, e.type, e.affiliation, e.city, e.address, e.phone, e.email, e.description,
         (select json_group_array(json_object('id', s.id, 'name', s.name))
            from establishment_specialties es join specialties s on s.id = es.specialty_id
           where es.establishment_id = e.id) as specialties
    from time_slots t
    join establishments e on e.id = t.establishment_id
    left join appointments a on a.time_slot_id = t.id and a.status <> 'cancelled'
   where t.practician_id = ? and t.date = ?
   order by t.start_time`);

/**
 * Anchored at the start only, so whatever follows the date, such as the sort parameter run.ts
 * sends, is ignored; the order is fixed in the SQL.
 */
const route = /^\/api\/practicians\/(\d+)\/time-slots\?startDate=(\d{4}-\d{2}-\d{2})/;

// The wall clock, formatted once a second rather than per request.
let clockSecond = -1;
let clock = { date: '', time: '' };

const server = createServer((req, res) => {
  const match = route.exec(req.url ?? '');
  if (!match) {
    res.writeHead(404).end();
    return;
  }
  const second = Math.floor(Date.now() / 1000);
  if (second !== clockSecond) {
    clockSecond = second;
    clock = localDateTime(second * 1000, 'Africa/Bamako');
  }
  const now = clock;
  // Arguments are bound by position: date, date and time for availability, then the practician and
  // the requested day.
  const rows = lookup.all(now.date, now.date, now.time, Number(match[1]), match[2]) as Record<
    string,
    any
  >[];
  // Slots of one establishment share its record, built once.
  const establishments = new Map<number, Record<string, unknown>>();
  const data = rows.map((r) => {
    let establishment = establishments.get(r.e_id);
    if (!establishment) {
      establishment = {
        id: r.e_id,
        name: r.name,
        type: { name: r.type },
        affiliation: { name: r.affiliation },
        city: r.city,
        address: r.address,
        specialties: JSON.parse(r.specialties),
      };
      // A null or empty contact field is left out of the JSON rather than sent as null.
      if (r.phone) establishment.phone = r.phone;
      if (r.email) establishment.email = r.email;
      if (r.description) establishment.description = r.description;
      establishments.set(r.e_id, establishment);
    }
    return {
      id: r.id,
      date: r.date,
      startTime: r.start_time,
      endTime: r.end_time,
      available: r.available === 1,
      establishment,
    };
  });
  const body = JSON.stringify({ data });
  // The length must be counted in bytes: an accented letter takes more than one in UTF-8, and a
  // count of characters would cut the answer short.
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
