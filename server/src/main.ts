/*
 * Starts the server process: loads the configuration, builds the app, installs the signal
 * handlers, listens, then prints a summary. A failure to load, build or listen ends in
 * `refuseToStart`. The handlers read `config` and `app`, so they are registered only once both are
 * set.
 */
import { buildApp, type App } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { demoManagers, demoPatients, demoReception } from './db/seed.ts';
import { drainAndClose } from './shutdown.ts';
import { startupMessage } from './startupError.ts';

/** Reasons not to start end here: one line that names the cause, exit status 1. */
function refuseToStart(error: unknown): never {
  console.error(`Halvoro cannot start: ${startupMessage(error)}`);
  process.exit(1);
}

/**
 * Declared outside the try for the code below; `refuseToStart` returns `never`, so TypeScript
 * counts both as assigned after the catch.
 */
let config: Config;
let app: App;
try {
  config = loadConfig();
  app = await buildApp(config);
} catch (error) {
  refuseToStart(error);
}

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  // Set before the first await, so a second signal of either kind does nothing: Ctrl-C during a
  // SIGTERM drain does not shorten it.
  closing = true;
  app.log.info({ signal }, 'shutting down: no new connections, answering those open');
  try {
    // A terminal's Ctrl-C wants out now; a supervisor's SIGTERM gets the drain.
    await drainAndClose(app, signal === 'SIGTERM' ? (config.shutdownDrainMs ?? 5000) : 0);
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // A failure to close is swallowed so that the listen error is the one reported.
  await app.close().catch(() => {});
  refuseToStart(error);
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
/**
 * Ends in a slash, which the paths appended below rely on: `${address}api` gives `/api`.
 */
const address = `http://${shownHost}:${config.port}/`;
const lines = [
  '',
  `  Halvoro is running at ${address}`,
  `  API: ${address}api   database: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}`,
  config.webDir ? `  Web app: ${address}` : '  Web app: not served (no export found)',
];
if (config.outboxFile) lines.push(`  Sign-in codes are appended to ${config.outboxFile}`);
// One missing channel is enough, since each falls back to the console sender separately.
if (config.env !== 'production' && (!config.smsGateway || !config.smtp)) {
  lines.push('  Sign-in codes that are not really sent are printed in this log.');
}
if (config.seedDemoData) {
  const phones = demoPatients.map((p) => p.localPhone).join(', ');
  lines.push(`  Demo patients sign in with the phone numbers ${phones}.`);
  lines.push(`  Portal: ${address}pro  (staff sign in with a code sent to their e-mail address)`);
  for (const m of demoManagers) lines.push(`    manager of ${m.establishment}: ${m.email}`);
  for (const r of demoReception) lines.push(`    reception of ${r.establishment}: ${r.email}`);
  lines.push('    each demo doctor signs in with their own e-mail address, as the portal lists it');
}
console.log(lines.join('\n') + '\n');
