/**
 * Which hosts lie inside a private network, and the rule that a public
 * address may not lead into one, as browsers refuse public pages that reach
 * into the local network. Only literal addresses are judged here: a name is
 * resolved by whoever installs an address guard (see `setAddressGuard`).
 *
 * What each host covers. The desktop (command and server) adds connect-time
 * checks of names (src/platform/guardedPool.ts) and sends its hidden browser
 * through a guarded proxy (src/platform/guardedProxy.ts), so every request,
 * redirect hop, `window.open`, worker and WebSocket is judged on the address
 * it really reaches. The phone cannot do either: the OS resolves names inside
 * its HTTP stack, and the system web view cannot be given a proxy. There the
 * rule covers literal addresses of every request the app makes itself and of
 * each redirect hop (src/core/http.ts), and the items a page or an answer
 * names (`mayLeadTo`); it does not cover a public name that resolves to a
 * private address, nor the web view's own requests (its redirects,
 * sub-resources, `window.open`), whose results are still filtered before use.
 */
import { Failure } from './errors';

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

// [first address, prefix length] of every IPv4 range that is not the public internet.
const IPV4_RANGES: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network", the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24], // the former 6to4 relay anycast
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
];

const IPV4_PREFIXES = IPV4_RANGES.map(([first, bits]) => {
  const size = 2 ** (32 - bits);
  return { size, prefix: Math.floor((ipv4Value(first) ?? 0) / size) };
});

function ipv4IsPrivate(value: number): boolean {
  return IPV4_PREFIXES.some(({ size, prefix }) => Math.floor(value / size) === prefix);
}

/** A literal IPv6 address as its eight 16-bit groups, a trailing dotted IPv4 included. */
function ipv6Groups(host: string): number[] | undefined {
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

// [first groups, prefix length] of every IPv6 range that is private whatever follows its prefix.
const IPV6_RANGES: readonly (readonly [readonly number[], number])[] = [
  [[0x0064, 0xff9b, 0x0001], 48], // local-use NAT64 (RFC 8215)
  [[0x0100, 0, 0, 0], 64], // discard-only
  [[0x2001, 0x0000], 32], // Teredo: carries an IPv4 address of its own
  [[0x2001, 0x0002, 0], 48], // benchmarking
  [[0x2001, 0x0010], 28], // ORCHID, retired
  [[0x2001, 0x0db8], 32], // documentation
  [[0x3fff, 0], 20], // documentation
  [[0x5f00], 16], // segment routing identifiers
  [[0xfc00], 7], // unique-local
  [[0xfe80], 10], // link-local
  [[0xfec0], 10], // site-local, retired
  [[0xff00], 8], // multicast
];

function inRange(groups: number[], first: readonly number[], bits: number): boolean {
  for (let i = 0; i * 16 < bits; i++) {
    const width = Math.min(16, bits - i * 16);
    const mask = (0xffff << (16 - width)) & 0xffff;
    if ((groups[i] & mask) !== ((first[i] ?? 0) & mask)) return false;
  }
  return true;
}

// The IPv4 address a range carries in its last 32 bits (or, for 6to4, in its prefix), when it does.
function embeddedIpv4(groups: number[]): number | undefined {
  const [a, b, c, d, e, f, g, h] = groups;
  const zeroHead = a === 0 && b === 0 && c === 0 && d === 0;
  if (zeroHead && e === 0 && (f === 0 || f === 0xffff)) return g * 65536 + h; // compatible and mapped
  if (zeroHead && e === 0xffff && f === 0) return g * 65536 + h; // IPv4-translated
  if (a === 0x64 && b === 0xff9b && c === 0 && d === 0 && e === 0 && f === 0) return g * 65536 + h; // NAT64
  if (a === 0x2002) return b * 65536 + c; // 6to4
  return undefined;
}

function ipv6IsPrivate(groups: number[]): boolean {
  const ipv4 = embeddedIpv4(groups);
  if (ipv4 !== undefined) {
    const zeroHead = groups.slice(0, 6).every((group) => group === 0);
    // :: and ::1 themselves, then whatever the carried address is
    return (zeroHead && ipv4 <= 1) || ipv4IsPrivate(ipv4);
  }
  // The rest of ::/80 (::x:0:0:0 and the like) is reserved.
  if (groups.slice(0, 5).every((group) => group === 0)) return true;
  return IPV6_RANGES.some(([first, bits]) => inRange(groups, first, bits));
}

/**
 * True when `host` (a URL's host or host name, bracketed or not, any letter
 * case) is a literal IPv4 or IPv6 address outside the public internet —
 * loopback, private, link-local, unique-local, unspecified, carrier-grade
 * NAT, multicast, reserved, and every other IANA special-purpose range that
 * is not global (benchmarking, documentation, local-use NAT64, Teredo,
 * ORCHID, segment routing, 6to4 and NAT64 of such an address) — in any of its written forms (dotted, a single
 * decimal, hex or octal number, IPv4-mapped), or the name localhost or one
 * of its sub-domains. Any other name is false.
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
 * has a private host while `from` does not. A private starting point (the
 * user's own home server) may lead anywhere. An address that does not parse
 * counts as not private. Item lists built from a page or a service keep
 * only the items whose address the page's address may lead to.
 */
export function mayLeadTo(from: string | URL, to: string | URL): boolean {
  const target = hostOfAddress(to);
  if (target === undefined || !isPrivateAddress(target)) return true;
  const origin = hostOfAddress(from);
  return origin !== undefined && isPrivateAddress(origin);
}
