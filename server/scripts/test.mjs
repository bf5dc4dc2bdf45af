// npm test: the suites in parallel, then those that start server processes and
// PostgreSQL servers and put the machine under load, one file at a time, so
// their load does not upset the timing of the others. Arguments (a file, -t …)
// go to one plain vitest run.
import { spawnSync } from 'node:child_process';

const run = (args) => spawnSync('vitest', ['run', ...args], { stdio: 'inherit' }).status ?? 1;

const given = process.argv.slice(2);
if (given.length > 0) process.exit(run(given));
const first = run(['--exclude', 'test/load/**']);
process.exit(first !== 0 ? first : run(['--no-file-parallelism', 'test/load/']));
