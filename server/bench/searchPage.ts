// The search page with each record's next free slot, beside the bare search it extends and
// beside the flow it replaced (two searches, then one day-list request per record).
import { Agent, request } from 'node:http';

import { openDatabase } from '../src/db/database.ts';
import {
  ESTABLISHMENT_ORDER,
  findEstablishments,
  searchEstablishments,
} from '../src/establishments/queries.ts';
import { parseSort } from '../src/discovery/listQuery.ts';
import {
  PRACTICIAN_SEARCH_ORDER,
  findPracticians,
  searchPracticians,
} from '../src/practicians/queries.ts';
import type { SearchFilter } from '../src/discovery/listQuery.ts';
import { searchWords } from '../src/discovery/search.ts';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The searches a patient makes: a specialty alone, a name, a name within a specialty. */
function filters(specialties: number): SearchFilter[] {
  const out: SearchFilter[] = [];
  for (let id = 1; id <= specialties; id++) out.push({ words: [], specialtyId: id });
  for (const name of ['traore', 'diarra', 'keita', 'bamako', 'segou', 'awa', 'moussa']) {
    out.push({ words: searchWords(name) });
    out.push({ words: searchWords(name), specialtyId: 1 + (name.length % specialties) });
  }
  return out;
}

/**
 * Milliseconds per page of both kinds, bare and with next slots, in interleaved rounds, at
 * `nowMs`: in the evening every slot of the day has begun and each lookup reads past them.
 */
export async function measureQueries(
  file: string,
  rounds: number,
  pagesPerRound: number,
  nowMs: number,
) {
  const { db, close } = openDatabase({ sqliteFile: file });
  const practicianOrder = parseSort(undefined, {}, PRACTICIAN_SEARCH_ORDER);
  const establishmentOrder = parseSort(undefined, {}, ESTABLISHMENT_ORDER);
  const paging = { limit: 10, offset: 0 };
  const all = filters(17);
  const bare = (f: SearchFilter) =>
    Promise.all([
      findPracticians(db, f, practicianOrder, paging),
      findEstablishments(db, f, establishmentOrder, paging),
    ]);
  const withNext = (f: SearchFilter) =>
    Promise.all([
      searchPracticians(db, 'sqlite', f, practicianOrder, paging, nowMs),
      searchEstablishments(db, 'sqlite', f, establishmentOrder, paging, nowMs),
    ]);
  const timeOf = async (page: (f: SearchFilter) => Promise<unknown>) => {
    const started = performance.now();
    for (let i = 0; i < pagesPerRound; i++) await page(all[i % all.length]);
    return (performance.now() - started) / pagesPerRound;
  };
  // Warm the page cache and the statement cache alike for both.
  await timeOf(bare);
  await timeOf(withNext);
  const bareMs: number[] = [];
  const nextMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bareMs.push(await timeOf(bare));
    nextMs.push(await timeOf(withNext));
  }
  // How many cards a page of these searches can open.
  let records = 0;
  let withSlot = 0;
  for (const f of all) {
    for (const page of await withNext(f)) {
      records += page.data.length;
      withSlot += page.data.filter((r) => r.nextAvailableSlot !== null).length;
    }
  }
  await close();
  return { bare: median(bareMs), withNext: median(nextMs), records, withSlot };
}

interface Flow {
  name: string;
  requests: number;
  run: (get: (path: string) => Promise<unknown>, query: string) => Promise<unknown>;
}

const today = () => new Date().toISOString().slice(0, 10);

const FLOWS: Flow[] = [
  {
    name: 'two searches carrying next slots',
    requests: 2,
    run: (get, query) =>
      Promise.all([get(`/api/practicians?${query}`), get(`/api/establishments?${query}`)]),
  },
  {
    name: 'two searches, then a day list per record',
    requests: 22,
    run: async (get, query) => {
      const [doctors, places] = (await Promise.all([
        get(`/api/practicians?${query}`),
        get(`/api/establishments?${query}`),
      ])) as { data: { id: number }[] }[];
      const date = today();
      // As the app did: every doctor's day at once, then every establishment's.
      await Promise.all(
        doctors.data.map((d) =>
          get(`/api/practicians/${d.id}/time-slots?startDate=${date}&sort=startTime%3AASC`),
        ),
      );
      await Promise.all(
        places.data.map((e) =>
          get(
            `/api/establishments/${e.id}/time-slots?page=1&limit=50&sort=startTime%3AASC&startDate=${date}`,
          ),
        ),
      );
    },
  },
];

/**
 * Wall time of one search page as a phone makes it, one page after another over at most five
 * connections to the host (Android's limit), on loopback: no network delay is added.
 */
export async function measureFlows(base: string, pages: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 5 });
  const url = new URL(base);
  const get = (path: string) =>
    new Promise<unknown>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path,
          agent,
          headers: { accept: 'application/json' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if ((res.statusCode ?? 500) >= 400) reject(new Error(`${path}: ${res.statusCode}`));
            else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const queries = [
    ...Array.from({ length: 17 }, (_, i) => `specialty=${i + 1}&limit=10&offset=0`),
    ...['traore', 'diarra', 'keita', 'bamako'].map((n) => `name_search=${n}&limit=10&offset=0`),
  ];
  const results: { name: string; requests: number; median: number; p90: number }[] = [];
  for (const flow of FLOWS) {
    for (let i = 0; i < 20; i++) await flow.run(get, queries[i % queries.length]); // warm-up
    const times: number[] = [];
    for (let i = 0; i < pages; i++) {
      const started = performance.now();
      await flow.run(get, queries[i % queries.length]);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    results.push({
      name: flow.name,
      requests: flow.requests,
      median: median(times),
      p90: times[Math.floor(times.length * 0.9)],
    });
  }
  agent.destroy();
  return results;
}

/** Round trips a page waits for over five connections: the searches, then each batch of five. */
export function roundTrips(requests: number): number {
  if (requests <= 2) return 1;
  const perKind = (requests - 2) / 2;
  return 1 + 2 * Math.ceil(perKind / 5);
}
