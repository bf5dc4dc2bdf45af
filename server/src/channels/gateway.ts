import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

import type { FastifyRequest } from 'fastify';

import { HttpError, notFound, unauthorized } from '../errors.ts';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The addresses a gateway calls from; null lets any in. */
export function allowedSources(entries: string[]): BlockList | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** "::ffff:1.2.3.4", as a dual-stack socket names an IPv4 client, is 1.2.3.4. */
function plainAddress(ip: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  return { address: ip, family: isIP(ip) === 6 ? 'ipv6' : 'ipv4' };
}

/**
 * A hook that lets only the gateway in: from an allowed address (the client address as
 * the server resolves it behind its trusted proxies), with the secret as a bearer token.
 * Compared as digests of equal length, so the time taken tells nothing of the secret.
 */
export function gatewayOnly(secret: string | undefined, sources: BlockList | null) {
  const expected = secret === undefined ? null : digest(secret);
  return async (request: FastifyRequest): Promise<void> => {
    // Off: as if there were no such route.
    if (expected === null) throw notFound('No such endpoint');
    if (sources) {
      const { address, family } = plainAddress(request.ip);
      if (isIP(address) === 0 || !sources.check(address, family)) {
        throw new HttpError(403, 'FORBIDDEN', 'Not allowed from this address');
      }
    }
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([\x21-\x7E]{1,512})$/i.exec(header) : null;
    if (!match || !timingSafeEqual(digest(match[1]), expected)) {
      throw unauthorized('Invalid or missing gateway token');
    }
  };
}
