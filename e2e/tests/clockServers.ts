import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** A server started at a given moment (Bamako time is UTC), beside the one on the real clock. */
export interface ClockServer {
  name: string;
  /** Where the server's clock starts; it runs on from there. */
  moment: string;
  port: number;
}

const base = Number(process.env.E2E_PORT ?? 8790);

export const CLOCK_SERVERS: ClockServer[] = [
  // Thursday evening of the year's last week: today's slots are over, a weekend and a new
  // year are ahead.
  { name: 'weekday evening', moment: '2027-12-30T20:00:00Z', port: base + 100 },
  // Sunday afternoon: only the hospitals' doctors on call work today.
  { name: 'Sunday afternoon', moment: '2028-01-02T15:00:00Z', port: base + 200 },
];

/** The data folder of a clock server, inside the run's own. */
export function clockDataDir(clock: ClockServer): string {
  const dir = join(process.env.E2E_DATA_DIR!, `clock-${clock.port}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}
