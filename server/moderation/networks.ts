// A client's network as moderation knows it: the IPv4 /24 or IPv6 /48 its address is in (a school
// or a home shares one; a reader cannot easily take another), kept only as a keyed hash. The
// address itself is never stored, and without the key a hash cannot be tried against the few
// million networks there are.
import { createHmac } from 'node:crypto';

import ipaddr from 'ipaddr.js';

import type { Db } from '../db';

/** The network's prefix as text: "203.0.113" or "2001:db8:1". */
export function networkPrefix(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    // Not an address (a test's inject, a unix socket): one network of its own.
    return `other:${address}`;
  }
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  if (parsed.kind() === 'ipv4') return (parsed as ipaddr.IPv4).octets.slice(0, 3).join('.');
  return (parsed as ipaddr.IPv6).parts
    .slice(0, 3)
    .map((part) => part.toString(16))
    .join(':');
}

export type NetworkHash = (address: string) => string;

/** The hasher under the configured key, or the database's own when none is configured. */
export async function networkHasher(db: Db, key: string | undefined): Promise<NetworkHash> {
  const secret =
    key ??
    (
      await db
        .selectFrom('moderation_secret')
        .select('secret')
        .where('id', '=', 1)
        .executeTakeFirst()
    )?.secret;
  if (!secret) throw new Error('the database has no moderation secret: run the migrations');
  return (address) => createHmac('sha256', secret).update(networkPrefix(address)).digest('hex');
}
