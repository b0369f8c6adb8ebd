// Where each open-loop session comes from: a reader on a phone, an address of its own.
//   forwarded: the server is called directly and trusts loopback as its proxy, so the address
//              travels in X-Forwarded-For, from 10.0.0.0/8.
//   loopback:  behind a real proxy, which writes X-Forwarded-For from the connection itself and
//              drops what the client sent: each session opens its own connection from an address
//              of 127.0.0.0/8 (all of it is this machine on Linux). Consecutive sessions take
//              consecutive /24 networks, so they do not share the budgets of one network; 127.0.0.0/24,
//              where the proxy and the hosts are, is never taken.

/** The n-th session's address of load process `client` (each takes a quarter of 10.0.0.0/8). */
export function forwardedAddress(client: number, n: number): string {
  const k = (client % 4) * 2 ** 22 + (n % 2 ** 22);
  return `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`;
}

const NETWORKS = 2 ** 16 - 1;
const HOSTS = 254;

/**
 * The n-th session's source address of load process `client`: the processes' sessions in turn
 * walk the 65 535 networks 127.0.1.0/24 to 127.255.255.0/24, then their next host numbers.
 */
export function loopbackAddress(client: number, n: number): string {
  const k = (client % 4) + 4 * n;
  const network = 1 + (k % NETWORKS);
  const host = 1 + (Math.floor(k / NETWORKS) % HOSTS);
  return `127.${network >> 8}.${network & 255}.${host}`;
}
