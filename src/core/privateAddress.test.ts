/*
 * Checks the private-network rules at three levels: address literals, local names, and whether one
 * link may lead to another. Hand-written tables fix known cases, while the special-purpose table
 * is also compared with a second judgement built on Node's BlockList. For that comparison
 * addresses become bigints, so the edges of each block can be computed, written back as text and
 * given to both judges. The last group crosses public and private starts with both kinds of
 * target.
 */
import * as net from 'node:net';

import { isLocalName, isPrivateAddress, isPrivateHost, LOCAL_SUFFIXES, mayLeadTo } from './privateAddress';
import { IPV4_SPECIAL, IPV6_SPECIAL, type SpecialBlock } from './specialAddresses';

describe('isPrivateAddress', () => {
  test.each([
    // loopback, private, link-local and the other non-public IPv4 ranges
    '127.0.0.1',
    '127.255.255.254',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '198.18.0.1',
    // numeric forms of 127.0.0.1 and 169.254.169.254
    '2130706433',
    '0x7f000001',
    '0x7F.1',
    '017700000001',
    '0177.0.0.1',
    '127.1',
    '127.0.1',
    '2852039166',
    '127.0.0.1.',
    // IPv6
    '::1',
    '[::1]',
    '::',
    '[0:0:0:0:0:0:0:1]',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1%eth0',
    '[FE80::abcd]',
    'ff02::1',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '::ffff:10.0.0.1',
    '[::ffff:a9fe:a9fe]',
    '::127.0.0.1',
    '64:ff9b::10.0.0.1',
    '::ffff:0:127.0.0.1',
    '2002:c0a8:101::1',
    // IANA special-purpose ranges that are not global
    '[64:ff9b:1::a00:1]', // local-use NAT64
    '64:ff9b:1:ffff::8.8.8.8',
    '192.88.99.1',
    '[2001::1]', // Teredo
    '2001:2::5', // benchmarking
    '2001:10::1', // ORCHID
    '3fff:123::1', // documentation
    '5f00::1', // segment routing
    '[2001:5::1]', // the rest of 2001::/23
    '[2001:1ff::1]',
    '[100:0:0:1::1]', // dummy prefix
    '2001:1::4', // beside the anycast addresses of 2001:1::/48
    // the loopback name
    'localhost',
    'api.localhost',
    'LOCALHOST.',
  ])('%s is private', (host) => {
    expect(isPrivateAddress(host)).toBe(true);
  });

  test.each([
    '8.8.8.8',
    '1.1.1.1',
    '172.15.255.255',
    '172.32.0.1',
    '192.169.0.1',
    '100.128.0.1',
    '11.0.0.1',
    '134744072', // 8.8.8.8
    '0x08080808',
    '[2606:4700:4700::1111]',
    '2001:4860:4860::8888',
    '[::ffff:8.8.8.8]',
    '64:ff9b::8.8.8.8',
    '64:ff9b:2::1',
    '2001:200::1', // a global 2001: block
    '2001:20::1', // ORCHIDv2, global
    '2001:1::1', // PCP anycast, global inside 2001::/23
    '2001:3::1', // AMT
    '192.0.0.9', // PCP anycast, global inside 192.0.0.0/24
    '3ffe::1',
    '3fff:1000::1',
    '::ffff:0:8.8.8.8',
    'example.com',
    'localhost.example.com',
    '10.0.0.1.example.com',
    'a.test',
    '256.0.0.1',
    '1.2.3.4.5',
    '08.0.0.1',
    ':::1',
    '1::2::3',
    '',
  ])('%s is not private', (host) => {
    expect(isPrivateAddress(host)).toBe(false);
  });

  test('agrees with the URL parser on every form it normalizes', () => {
    // The parser rewrites these hosts before they are judged: 0177.1 has an octal 127 in front and
    // comes out as 127.0.0.1.
    for (const written of [
      'http://2130706433/',
      'http://0x7f.0.0.1/',
      'http://[::ffff:127.0.0.1]/',
      'http://0177.1/',
    ]) {
      expect(isPrivateAddress(new URL(written).hostname)).toBe(true);
    }
  });
});

describe('mayLeadTo', () => {
  // A target that does not parse gives true, so a caller must test that itself, as `mayOffer` does
  // with `URL.canParse`. A start that does not parse gains no access to a private host.
  test.each([
    ['https://public.test/page', 'https://cdn.test/v.mp4', true],
    ['https://public.test/page', 'http://127.0.0.1:8080/admin', false],
    ['https://public.test/page', 'http://[::ffff:169.254.169.254]/latest', false],
    ['https://public.test/page', new URL('http://2130706433/'), false],
    ['http://192.168.1.5/home', 'http://192.168.1.5/clip.mp4', true],
    ['http://192.168.1.5/home', 'http://10.0.0.2/clip.mp4', true],
    ['http://192.168.1.5/home', 'https://cdn.test/clip.mp4', true],
    ['https://public.test/page', 'not an address', true],
    ['not an address', 'http://10.0.0.1/', false],
  ])('from %s to %s: %s', (from, to, expected) => {
    expect(mayLeadTo(from, to)).toBe(expected);
  });
});

// The table against an independent reader of blocks (Node's BlockList): for
// every block, its first and last address and the ones just outside it are
// judged as the most specific block holding them says (or public, in none).
describe('the special-purpose table, block by block', () => {
  // Writes all eight groups, highest first and without "::": the shift runs from 112 down to 0, so
  // 1n becomes 0:0:0:0:0:0:0:1.
  const v6 = (value: bigint) =>
    Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16)).join(':');
  const v4 = (value: bigint) => [24, 16, 8, 0].map((shift) => Number((value >> BigInt(shift)) & 255n)).join('.');
  const families = [
    { family: 'ipv4' as const, table: IPV4_SPECIAL, width: 32, write: v4 },
    { family: 'ipv6' as const, table: IPV6_SPECIAL, width: 128, write: v6 },
  ];
  // The table's blocks and the addresses above are written in groups, with at most one "::".
  function valueOf(written: string, width: number): bigint {
    if (width === 32) return written.split('.').reduce((sum, part) => sum * 256n + BigInt(part), 0n);
    // An empty half must become an empty list, since splitting '' gives one empty group that would
    // be counted. "::1" gives no head and the tail ['1'].
    const [head, tail] = written.split('::').map((half) => (half === '' ? [] : half.split(':')));
    // The "::" stands for as many zero groups as are missing from eight: seven for "::1". Without
    // "::" the head already holds them all.
    const groups =
      tail === undefined ? head : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
    return groups.reduce((sum, group) => sum * 65536n + BigInt(`0x${group}`), 0n);
  }

  // The second judgement: true when the address should be private. It takes the address without
  // brackets, as BlockList expects.
  function expected(address: string, family: 'ipv4' | 'ipv6'): boolean {
    const { table } = families.find((f) => f.family === family)!;
    let best: SpecialBlock | undefined;
    let bestBits = -1;
    for (const entry of table) {
      const [first, bits] = entry.block.split('/');
      // A new list for each entry, so a hit belongs to this block alone and its prefix length can
      // be compared. The longest prefix wins, which lets a global block inside a non-global one
      // decide.
      const list = new net.BlockList();
      list.addSubnet(first, Number(bits), family);
      if (list.check(address, family) && Number(bits) > bestBits) [best, bestBits] = [entry, Number(bits)];
    }
    if (best === undefined) return false;
    if (best.carries === undefined) return !best.global;
    const value = valueOf(address, 128);
    // The carried IPv4 address is either the lowest 32 bits or the second and third groups:
    // shifting 2002:c0a8:101::1 by 80 and masking leaves c0a8:0101, which is 192.168.1.1.
    const carried = best.carries === 'last32' ? value & 0xffffffffn : (value >> 80n) & 0xffffffffn;
    // The carried address is judged by the IPv4 table in place of the block's own `global` flag.
    return expected(v4(carried), 'ipv4');
  }

  const rows = families.flatMap(({ family, table, width, write }) =>
    table.flatMap((entry) => {
      const [first, bits] = entry.block.split('/');
      const start = valueOf(first, width);
      const end = start + (1n << BigInt(width - Number(bits))) - 1n;
      const top = (1n << BigInt(width)) - 1n;
      // Neighbours below zero or above the family's highest address do not exist and are dropped.
      // A block of one address yields the same row for start and end.
      return [start - 1n, start, end, end + 1n]
        .filter((value) => value >= 0n && value <= top)
        .map((value) => [entry.block, write(value), family] as const);
    }),
  );

  test.each(rows)('%s: %s', (_block, address, family) => {
    // A URL takes an IPv6 host only in brackets.
    const host = family === 'ipv6' ? `[${address}]` : address;
    expect(isPrivateAddress(host)).toBe(expected(address, family));
    // What the URL parser makes of it is judged the same.
    expect(isPrivateAddress(new URL(`http://${host}/`).hostname)).toBe(expected(address, family));
  });

  test('every block is read, and both families have their loopback and private blocks', () => {
    // A block gives at most four rows, so more than 200 rows prove at least 51 blocks were read.
    expect(rows.length).toBeGreaterThan(4 * 50);
    expect(isPrivateAddress('127.0.0.1') && isPrivateAddress('[::1]') && isPrivateAddress('10.0.0.1')).toBe(true);
  });
});

describe('local names', () => {
  // A suffix counts only as the whole last label or labels: cam.local is local, while
  // nas.local.example.com and notlocal.com are not. A single label such as "mylan" is local
  // whatever it ends in.
  test.each([
    ['nas', true],
    ['NAS.', true],
    ['cam.local', true],
    ['router.lan', true],
    ['box.home', true],
    ['printer.home.arpa', true],
    ['db.internal', true],
    ['host.localdomain', true],
    ['wiki.intranet', true],
    ['mail.corp', true],
    ['vault.private', true],
    ['api.localhost', true],
    ['local', true],
    ['example.com', false],
    ['nas.local.example.com', false],
    ['evil-local.test', false],
    ['mylan', true], // one label
    ['notlocal.com', false],
    ['2130706433', false], // a number is an address, not a name
    ['[2606:4700::1111]', false],
    ['8.8.8.8', false],
    ['', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalName(host)).toBe(local);
  });

  test('every suffix of the list makes a local name, and private hosts are private literals or local names', () => {
    // Walks the exported list itself, so a suffix added there is covered without a new row.
    for (const suffix of LOCAL_SUFFIXES) expect(isLocalName(`box.${suffix}`)).toBe(true);
    // One literal and one name show that either ground is enough; the public pair shows neither is
    // assumed.
    expect(isPrivateHost('192.168.1.1')).toBe(true);
    expect(isPrivateHost('nas')).toBe(true);
    expect(isPrivateHost('[2606:4700::1111]')).toBe(false);
    expect(isPrivateHost('cdn.example.com')).toBe(false);
  });
});

// Every start against every target: a public start never leads to a private or local host, a private or local one leads anywhere.
describe('mayLeadTo, public and private starts against every kind of target', () => {
  const starts = {
    public: ['https://page.example.com/post', 'https://8.8.8.8/', 'https://[2606:4700::1111]/'],
    private: ['http://192.168.1.5/', 'http://nas:8080/', 'http://cam.local/', 'http://[fd00::1]/', 'http://localhost/'],
  };
  const targets = {
    public: ['https://cdn.example.com/v.mp4', 'http://1.1.1.1/v.mp4', 'https://[2001:4860:4860::8888]/v.mp4'],
    private: [
      'http://127.0.0.1/v.mp4',
      'http://10.0.0.1/v.mp4',
      'http://nas/v.mp4',
      'http://NAS./v.mp4',
      'http://router.lan/v.mp4',
      'http://cam.local/v.mp4',
      'http://box.home.arpa/v.mp4',
      'http://db.internal/v.mp4',
      'http://[2001:5::1]/v.mp4',
      'http://[::ffff:10.0.0.1]/v.mp4',
    ],
  };
  // The expected answer is false only for a public start with a private target: 3 starts by 10
  // targets, 30 of the 104 rows.
  const rows = (['public', 'private'] as const).flatMap((from) =>
    (['public', 'private'] as const).flatMap((to) =>
      starts[from].flatMap((start) =>
        targets[to].map((target) => [start, target, from === 'private' || to === 'public'] as const),
      ),
    ),
  );
  test.each(rows)('from %s to %s: %s', (from, to, allowed) => {
    expect(mayLeadTo(from, to)).toBe(allowed);
    // Parsed URLs must give the same answer as text, though the parser has already normalized the
    // host, such as "NAS." to lower case.
    expect(mayLeadTo(new URL(from), new URL(to))).toBe(allowed);
  });
});
