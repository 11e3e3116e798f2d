/**
 * Which hosts lie inside a private network, and the rule that a public
 * address may not lead into one, as browsers refuse public pages that reach
 * into the local network. Hosts are judged as written: private literals and
 * local names (one label, `.local`, `.lan`, `.home.arpa`…); what a public
 * name resolves to is judged by whoever resolves it (see `setAddressGuard`).
 *
 * What each host covers. The desktop (command and server) also judges, at
 * connect time, the address a name resolved to against the class of the
 * first address (the request's, or its work's: a stream's playlist for its
 * pieces; src/platform/guardedPool.ts), and sends its hidden browser through
 * a guarded proxy (src/platform/guardedProxy.ts), so every request, redirect
 * hop, `window.open`, worker and WebSocket is judged on the address it really
 * reaches. The phone cannot do either: the OS resolves names inside its
 * HTTP stack, and the system web view cannot be given a proxy. There the
 * rule covers the hosts as written — literals and local names — of every
 * request the app makes itself (src/core/http.ts; its fetch follows
 * redirects itself, so only where they end is judged), of every stream
 * reference, and of the items and previews a page or an answer names
 * (`mayLeadTo`); it does not cover a public name that resolves to a private
 * address, a redirect hop in the middle of a chain, nor the web view's own
 * requests (its redirects, sub-resources, `window.open`), whose results are
 * still filtered before use.
 */
import { Failure } from './errors';
import { IPV4_SPECIAL, IPV6_SPECIAL, type SpecialBlock } from './specialAddresses';

/** An IPv4 part in the forms `inet_aton` and the URL Standard accept: decimal, 0x hex or 0-led octal. */
function ipv4Part(part: string): number | undefined {
  if (/^0x[0-9a-f]*$/i.test(part)) return part.length === 2 ? 0 : parseInt(part.slice(2), 16);
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^(0|[1-9][0-9]*)$/.test(part)) return Number(part);
  return undefined;
}

/** A literal IPv4 address as its 32-bit value: one to four parts, the last filling the remaining bytes. */
function ipv4Value(host: string): number | undefined {
  const parts = host.split('.');
  if (parts.length > 4) return undefined;
  const values = parts.map(ipv4Part);
  if (values.some((value) => value === undefined)) return undefined;
  const numbers = values as number[];
  const last = numbers[numbers.length - 1];
  const leading = numbers.slice(0, -1);
  if (leading.some((value) => value > 255) || last >= 256 ** (5 - numbers.length)) return undefined;
  return leading.reduce((sum, value, i) => sum + value * 256 ** (3 - i), 0) + last;
}

/** A block of the table, read: its first address and prefix length. */
interface Block<A> {
  first: A;
  bits: number;
  entry: SpecialBlock;
}

/** The table's blocks, the most specific first, so the first that holds an address decides. */
function blocks<A>(table: readonly SpecialBlock[], parse: (first: string) => A | undefined): Block<A>[] {
  return table
    .map((entry) => {
      const [text, bits] = entry.block.split('/');
      const first = parse(text);
      if (first === undefined) throw new Error(`unreadable block ${entry.block}`);
      return { first, bits: Number(bits), entry };
    })
    .sort((a, b) => b.bits - a.bits);
}

const IPV4_BLOCKS = blocks(IPV4_SPECIAL, ipv4Value);

function ipv4Block(value: number): SpecialBlock | undefined {
  return IPV4_BLOCKS.find(({ first, bits }) => {
    const size = 2 ** (32 - bits);
    return Math.floor(value / size) === Math.floor(first / size);
  })?.entry;
}

function ipv4IsPrivate(value: number): boolean {
  const block = ipv4Block(value);
  return block !== undefined && !block.global;
}

/** A literal IPv6 address (no brackets) as its eight 16-bit groups, a trailing dotted IPv4 included; undefined for any other text. */
export function ipv6Groups(host: string): number[] | undefined {
  const text = host.replace(/%.*$/, ''); // a zone index names an interface, not an address
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(':')) return undefined;
  let tail: number[] = [];
  let body = text;
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const value = /^(\d{1,3}\.){3}\d{1,3}$/.test(dotted[2]) ? ipv4Value(dotted[2]) : undefined;
    if (value === undefined) return undefined;
    tail = [Math.floor(value / 65536), value % 65536];
    body = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if ([...head, ...rest].some((group) => !/^[0-9a-f]{1,4}$/i.test(group))) return undefined;
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return undefined;
  const zeros = new Array<number>(8 - given).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...zeros, ...rest.map((g) => parseInt(g, 16)), ...tail];
}

function inRange(groups: number[], first: readonly number[], bits: number): boolean {
  for (let i = 0; i * 16 < bits; i++) {
    const width = Math.min(16, bits - i * 16);
    const mask = (0xffff << (16 - width)) & 0xffff;
    if ((groups[i] & mask) !== (first[i] & mask)) return false;
  }
  return true;
}

const IPV6_BLOCKS = blocks(IPV6_SPECIAL, ipv6Groups);

function ipv6IsPrivate(groups: number[]): boolean {
  const block = IPV6_BLOCKS.find(({ first, bits }) => inRange(groups, first, bits))?.entry;
  if (block === undefined) return false;
  const [, b, c, , , , g, h] = groups;
  if (block.carries === 'last32') return ipv4IsPrivate(g * 65536 + h);
  if (block.carries === '6to4') return ipv4IsPrivate(b * 65536 + c);
  return !block.global;
}

/**
 * True when `host` (a URL's host or host name, bracketed or not, any letter
 * case) is a literal IPv4 or IPv6 address outside the public internet — a
 * block of the special-purpose table (src/core/specialAddresses.ts) that is
 * not globally reachable, or that carries such an IPv4 address (mapped,
 * compatible, NAT64, 6to4) — in any of its written forms (dotted, a single
 * decimal, hex or octal number, IPv4-mapped), or the name localhost or one
 * of its sub-domains. Any other name is false (see `isPrivateHost`).
 */
export function isPrivateAddress(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[') && name.endsWith(']')) {
    const groups = ipv6Groups(name.slice(1, -1));
    return groups !== undefined && ipv6IsPrivate(groups);
  }
  const groups = ipv6Groups(name);
  if (groups) return ipv6IsPrivate(groups);
  const value = ipv4Value(name);
  return value !== undefined && ipv4IsPrivate(value);
}

/** Whether `host` is written as an IP address (any form `isPrivateAddress` reads), not a name. */
function isLiteral(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  return ipv6Groups(name) !== undefined || ipv4Value(name) !== undefined;
}

/**
 * Suffixes of names that only a home or office network answers: `.local`
 * (multicast DNS, RFC 6762), the six RFC 6762 appendix G lists as in use
 * on private networks (`.intranet`, `.internal`, `.private`, `.corp`,
 * `.home`, `.lan`), `.home.arpa` (RFC 8375), `.internal` again (ICANN's
 * private-use top-level domain, 2024), `.localhost` (RFC 6761) and
 * `.localdomain`, the name hosts files give the machine itself.
 */
export const LOCAL_SUFFIXES: readonly string[] = [
  'local',
  'intranet',
  'internal',
  'private',
  'corp',
  'home',
  'lan',
  'home.arpa',
  'localhost',
  'localdomain',
];

/**
 * True for a name the user's own network gives: one label ("nas", any
 * letter case, a final dot ignored) or a name under `LOCAL_SUFFIXES`. An IP
 * address in any written form is no name (false), nor is the empty host.
 */
export function isLocalName(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name === '' || isLiteral(name)) return false;
  return !name.includes('.') || LOCAL_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * The private-network class of a host as written: a private literal
 * (`isPrivateAddress`) or a local name (`isLocalName`). What such a host
 * means depends on the network the device is in, so a public page may
 * never lead to it (`mayLeadTo`).
 */
export function isPrivateHost(host: string): boolean {
  return isPrivateAddress(host) || isLocalName(host);
}

function hostOfAddress(address: string | URL): string | undefined {
  if (address instanceof URL) return address.hostname;
  try {
    return new URL(address).hostname;
  } catch {
    return undefined;
  }
}

/** The refusal of a request to `url`, whose host is private. */
export function privateAddressFailure(url: URL): Failure {
  return new Failure('private-address', `Không truy cập địa chỉ mạng nội bộ: ${url.host}`);
}

/**
 * Whether an address reached from `from` may be requested: true unless `to`
 * has a private host (`isPrivateHost`: a private literal or a local name)
 * while `from` does not. A private or local starting point (the user's own
 * home server) may lead anywhere; a public one never leads inward. An
 * address that does not parse counts as not private. This is the one rule
 * every caller applies: a request and each redirect hop (src/core/http.ts),
 * the items a layer returns and a backend answers, every stream reference
 * and the hops of a short link.
 */
export function mayLeadTo(from: string | URL, to: string | URL): boolean {
  const target = hostOfAddress(to);
  if (target === undefined || !isPrivateHost(target)) return true;
  const origin = hostOfAddress(from);
  return origin !== undefined && isPrivateHost(origin);
}
