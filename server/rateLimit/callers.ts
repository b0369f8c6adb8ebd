// Who a limit counts: the client's address (an IPv6 client by its /64 network, which one host
// usually holds whole), or the caller's token, and which callers are not counted at all.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

import type { RateLimit } from '../limits';
import { presentedKeyHash } from '../keys';

const isLoopback = (ip: string | undefined) =>
  !!ip && (ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.'));

const forwarded = (request: FastifyRequest) =>
  request.headers['x-forwarded-for'] !== undefined ||
  request.headers.forwarded !== undefined ||
  request.headers['x-real-ip'] !== undefined;

/**
 * Only a direct loopback caller (a test suite, a script on this machine) is exempt. A request that
 * came through a proxy is limited whatever address it claims: behind a proxy on the same host
 * every client is loopback at the socket.
 */
export const exemptCaller = (request: FastifyRequest) =>
  isLoopback(request.socket.remoteAddress) && !forwarded(request);

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address as counted (clientAddress), once worked out. */
    countedAddress?: string;
  }
}

// Worked out once per request: behind a proxy request.ip parses the forwarded chain each time.
// Kept on the request (declared in buildServer): a WeakMap entry per request cost more.
export function clientAddress(request: FastifyRequest): string {
  return (request.countedAddress ??= normalizeIP(request.ip));
}

function tokenKey(request: FastifyRequest): string {
  const hash = presentedKeyHash(request);
  // Callers without a key count as their address.
  return hash === undefined ? `a:${clientAddress(request)}` : `t:${hash.slice(0, 32)}`;
}

/**
 * Each member of a limit and what it counts: the part of the counter's key after the limit's
 * name. A new way of counting is a member of RateLimit and a line here.
 */
export const COUNTED_BY: { [member in keyof RateLimit]: (request: FastifyRequest) => string } = {
  perAddress: (request) => `a|${clientAddress(request)}`,
  perToken: tokenKey,
};
