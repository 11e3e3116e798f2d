/**
 * The server's own names and addresses, so that it never resolves a link to
 * itself: a link to the server would hold a slot while the server answers
 * the inner link, and nested a few deep it holds every slot. Hosts are
 * judged by the address they spell, whatever the spelling: `2130706433`,
 * `0x7f.1`, `[::ffff:127.0.0.1]` and `[::7f00:1]` are all 127.0.0.1.
 */
import * as net from 'node:net';
import * as os from 'node:os';

import { Failure } from '../core/errors';
import type { HostLookup } from '../platform/hostAddresses';

/** The refusal of a link or request to the server itself. */
export function ownLinkFailure(url: URL): Failure {
  return new Failure('blocked-domain', `Không nhận link tới chính máy chủ này: ${url.host}`);
}

/** How often the public name's addresses are asked again: a balancer's may change. */
export const PUBLIC_NAME_REFRESH_MS = 60_000;

/** What the server knows of itself; see `createOwnHosts`. */
export interface OwnHosts {
  /** Records an address and port the server listens on (a wildcard stands for every interface's address). */
  listening(host: string, port: number): void;
  /** True when `host` (a name or address in any spelling, bracketed or not) is one of the server's own. */
  isOwn(host: string): boolean;
  /**
   * True when `link` points at the server: its host is one of its own, or the
   * name the asker reached it by (`hostHeader`, a Host header with or
   * without a port). A private address (loopback, say) is the server's only
   * on the port it listens on; others on that machine may be a home network's.
   */
  isOwnLink(link: URL, hostHeader: string | undefined): boolean;
  /**
   * Resolves the public address's name with `lookup` now and every
   * `PUBLIC_NAME_REFRESH_MS` until `close`, so that the addresses it stands
   * for (a balancer's) count as the server's own; a lookup that fails keeps
   * the last answer.
   */
  watch(lookup: HostLookup): Promise<void>;
  close(): void;
}

// The IPv4 address inside an IPv6 one that stands for it: mapped (::ffff:0:0/96), translated
// (::ffff:0:0:0/96), compatible (::/96 but :: and ::1) and the NAT64 well-known prefix (64:ff9b::/96).
function embeddedIpv4(groups: number[]): string | undefined {
  const head = groups.slice(0, 6).join(':');
  const embeds = ['0:0:0:0:0:65535', '0:0:0:0:65535:0', '100:65435:0:0:0:0'].includes(head);
  const compatible = head === '0:0:0:0:0:0' && (groups[6] !== 0 || groups[7] > 1);
  if (!embeds && !compatible) return undefined;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

/** The eight groups of a literal IPv6 address as the URL parser writes it (no brackets). */
export function ipv6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((group) => parseInt(group, 16));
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
  return embeddedIpv4(ipv6Groups(address)) ?? address;
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function hostOfHeader(header: string): { host: string; port?: number } {
  try {
    const url = new URL(`http://${header}`);
    return { host: canonicalHost(url.hostname), port: url.port ? Number(url.port) : undefined };
  } catch {
    return { host: canonicalHost(header) };
  }
}

/** The server's own hosts: the host of `publicUrl` (its address as others know it), then each listening address. */
export function createOwnHosts(publicUrl?: string): OwnHosts {
  const names = new Set<string>();
  // What the public name resolved to last.
  let resolved = new Set<string>();
  // Private addresses are the server's own only on its ports.
  const ports = new Set<number>();
  const publicName = publicUrl ? canonicalHost(new URL(publicUrl).hostname) : undefined;
  if (publicName) names.add(publicName);
  let timer: ReturnType<typeof setInterval> | undefined;

  function isOwn(host: string): boolean {
    const canonical = canonicalHost(host);
    return names.has(canonical) || resolved.has(canonical);
  }

  async function refresh(lookup: HostLookup): Promise<void> {
    if (!publicName || net.isIP(publicName) !== 0) return;
    try {
      resolved = new Set((await lookup(publicName)).map(canonicalHost));
    } catch {
      // The name's last answer stands; the name itself is refused all the same.
    }
  }

  return {
    listening(host, port) {
      ports.add(port);
      const wildcard = host === '0.0.0.0' || host === '::' || host === '';
      if (!wildcard) {
        names.add(canonicalHost(host));
        return;
      }
      for (const entries of Object.values(os.networkInterfaces()))
        for (const entry of entries ?? []) names.add(canonicalHost(entry.address));
    },
    isOwn,
    isOwnLink(link, hostHeader) {
      const host = canonicalHost(link.hostname);
      const asked = hostHeader ? hostOfHeader(hostHeader) : undefined;
      const sameName = asked !== undefined && asked.host === host;
      if (net.isIP(host) === 0 || !isLoopbackOrPrivate(host)) return isOwn(host) || sameName;
      const port = portOf(link);
      return (isOwn(host) || sameName) && (ports.has(port) || asked?.port === port);
    },
    async watch(lookup) {
      await refresh(lookup);
      if (!publicName || timer) return;
      timer = setInterval(() => void refresh(lookup), PUBLIC_NAME_REFRESH_MS);
      timer.unref();
    },
    close() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

// Addresses a home network shares between machines and services; the rest are the server's whatever the port.
function isLoopbackOrPrivate(address: string): boolean {
  return /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|f[cd]|fe80)/.test(address);
}
