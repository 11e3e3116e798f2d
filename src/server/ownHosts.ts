/**
 * The server's own names and addresses, so that it never resolves a link to
 * itself: a link to the server would hold a slot while the server answers
 * the inner link, and nested a few deep it holds every slot. Hosts are
 * judged by the address they spell (`canonicalHost`).
 */
import * as net from 'node:net';
import * as os from 'node:os';

import { Failure } from '../core/errors';
import type { HostLookup } from '../platform/hostAddresses';
import { canonicalHost } from './hostSpelling';

/** The refusal of a link or request to the server itself. */
export function ownLinkFailure(url: URL): Failure {
  return new Failure('blocked-domain', `Không nhận link tới chính máy chủ này: ${url.host}`);
}

/** How often the public name's addresses are asked again: a balancer's may change. */
const PUBLIC_NAME_REFRESH_MS = 60_000;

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
  /** Grows whenever the hosts change, so that what was judged before may be judged again. */
  readonly version: number;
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
  let version = 0;

  function isOwn(host: string): boolean {
    const canonical = canonicalHost(host);
    return names.has(canonical) || resolved.has(canonical);
  }

  async function refresh(lookup: HostLookup): Promise<void> {
    if (!publicName || net.isIP(publicName) !== 0) return;
    try {
      const answer = new Set((await lookup(publicName)).map(canonicalHost));
      if (answer.size !== resolved.size || [...answer].some((address) => !resolved.has(address))) version += 1;
      resolved = answer;
    } catch {
      // The name's last answer stands; the name itself is refused all the same.
    }
  }

  return {
    get version() {
      return version;
    },
    listening(host, port) {
      version += 1;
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
