import { createHmac, hkdfSync } from 'node:crypto';
import ipaddr from 'ipaddr.js';

/**
 * Who is asking, for the limits: an IPv4 address, or the /64 network of an IPv6 one (a single line is
 * given a whole /64, so its addresses are one client). Anything unreadable stands as it is.
 */
export function clientOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

const keys = new WeakMap<Buffer, Buffer>();

/**
 * What the database keeps of an identifier or a client, where only equality matters: a keyed hash,
 * so that a password typed in the wrong field, or an address, is never stored as it was typed.
 */
export function keyedHash(secret: Buffer, text: string): string {
  let key = keys.get(secret);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secret, 'ruvela', 'keyed identifiers', 32));
    keys.set(secret, key);
  }
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}
