/*
 * Refuses a production configuration unless forced, then opens one database handle that migration
 * and reseeding share, and prints the counts and demo sign-ins only once both have succeeded.
 */
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from './database.ts';
import { demoPatients, reseed } from './seed.ts';

// npm run seed -w server: empties the configured database and fills it with demo data.

const config = loadConfig();
if (config.env === 'production' && !process.argv.includes('--force')) {
  console.error('Refusing to wipe a production database; pass --force if you really mean it.');
  // Exits before the handle is opened, so there is nothing to close yet.
  process.exit(1);
}

const handle = openDatabase(config);
try {
  await migrateToLatest(handle.db);
  // Started after the migrations, so the printed time covers reseeding alone.
  const started = performance.now();
  const counts = await reseed(handle.db, config.now());
  const ms = Math.round(performance.now() - started);
  const where = handle.dialect === 'postgres' ? 'PostgreSQL' : config.sqliteFile;
  console.log(`Seeded ${where} in ${ms} ms:`);
  for (const [table, count] of Object.entries(counts)) console.log(`  ${table}: ${count}`);
  console.log('Demo patients (sign in with the phone number or the e-mail address):');
  for (const p of demoPatients) {
    console.log(`  ${p.firstName} ${p.lastName}: ${p.localPhone} (${p.phone}), ${p.email}`);
  }
} finally {
  // Also runs when migrating or reseeding throws; the error still propagates afterwards.
  await handle.close();
}
