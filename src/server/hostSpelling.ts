/**
 * One spelling per host, so that hosts are compared by the address they
 * spell: `2130706433`, `0x7f.1`, `[::ffff:127.0.0.1]` and `[::7f00:1]` are
 * all 127.0.0.1; and the network a client's address belongs to.
 */
import * as net from 'node:net';

import { ipv6Groups } from '../core/privateAddress';

// The IPv4 address inside an IPv6 one that stands for it: mapped (::ffff:0:0/96), translated
// (::ffff:0:0:0/96), compatible (::/96 but :: and ::1) and the NAT64 well-known prefix (64:ff9b::/96).
function embeddedIpv4(groups: number[]): string | undefined {
  const head = groups.slice(0, 6).join(':');
  const embeds = ['0:0:0:0:0:65535', '0:0:0:0:65535:0', '100:65435:0:0:0:0'].includes(head);
  const compatible = head === '0:0:0:0:0:0' && (groups[6] !== 0 || groups[7] > 1);
  if (!embeds && !compatible) return undefined;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

/**
 * One spelling per host: an IPv4 address in any form the URL parser
 * accepts, or an IPv6 address that embeds one, as dotted IPv4; another IPv6
 * address as the URL parser writes it; a name lower case without a trailing
 * dot. A host that does not parse stays as it is, lower case.
 */
export function canonicalHost(host: string): string {
  const bare = host
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.+$/, '')
    .toLowerCase();
  let parsed: string;
  try {
    parsed = new URL(`http://${net.isIPv6(bare) ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return bare;
  }
  if (!parsed.startsWith('[')) return parsed;
  const address = parsed.slice(1, -1);
  const groups = ipv6Groups(address);
  return (groups && embeddedIpv4(groups)) ?? address;
}

/**
 * The rate limit's bucket for a client address: an IPv4 address (in any
 * spelling, IPv4-mapped included) is its own; an IPv6 address counts with
 * every other of its /64, the least a site is given, so that one network
 * cannot take a new address for each request.
 */
export function clientBucket(address: string): string {
  // The socket's own spellings, plain or mapped dotted IPv4, need no parse (this runs on every request).
  const dotted =
    /^(?:::ffff:)?((?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d))$/i.exec(address);
  if (dotted) return dotted[1];
  const canonical = canonicalHost(address);
  if (!net.isIPv6(canonical)) return canonical;
  // The URL parser wrote it, so it has its eight groups.
  const groups = (ipv6Groups(canonical) ?? []).slice(0, 4).map((group) => group.toString(16));
  return `${groups.join(':')}::/64`;
}
