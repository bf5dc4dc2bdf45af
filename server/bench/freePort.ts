import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A port nothing listens on now, for a benchmarked server to take. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}
