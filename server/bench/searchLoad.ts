// A child of writeLatency.ts: searches from LOAD_CONNECTIONS connections at once for
// LOAD_SECONDS against LOAD_BASE, with a browser's Accept-Encoding; prints its rate as JSON.
import autocannon from 'autocannon';

const names = [
  'traore',
  'diarra',
  'coulibaly',
  'keita',
  'konate',
  'sangare',
  'diallo',
  'toure',
  'awa',
  'moussa',
];
/**
 * Ten names, four specialty choices, three offsets and two kinds of record make 240 different
 * addresses.
 */
const paths: string[] = [];
for (const name of names) {
  for (const specialty of ['', '&specialty=1', '&specialty=2', '&specialty=3']) {
    for (const offset of [0, 10, 20]) {
      paths.push(`/api/practicians?name_search=${name}${specialty}&limit=10&offset=${offset}`);
      paths.push(`/api/establishments?name_search=${name}${specialty}&limit=10&offset=${offset}`);
    }
  }
}
/**
 * One counter for all connections: they share the list and start over after its last address.
 */
let i = 0;
autocannon(
  {
    url: process.env.LOAD_BASE!,
    connections: Number(process.env.LOAD_CONNECTIONS ?? 500),
    duration: Number(process.env.LOAD_SECONDS ?? 10),
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    requests: [
      {
        setupRequest: (req: Record<string, unknown>) => {
          req.path = paths[i++ % paths.length];
          return req;
        },
      },
    ],
  },
  (error: Error | null, result: any) => {
    // Thrown from a callback, so it ends the process with a failure code and nothing is printed as
    // a result.
    if (error) throw error;
    // Written once, after the load has ended, so standard output holds a single JSON object.
    process.stdout.write(JSON.stringify({ rps: result.requests.average, non2xx: result.non2xx }));
  },
);
