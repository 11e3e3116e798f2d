/*
 * Pins down two host checks with tables of literal inputs: one sorts host texts into private and
 * not private, the other decides whether one address may lead to another. The first takes bare
 * hosts, with or without IPv6 brackets, while the second takes whole addresses, the target as text
 * or a `URL`. The cases share no state and need no order. A new range needs rows in both host
 * tables, so that its edges are held from inside and outside.
 */
import { isPrivateAddress, mayLeadTo } from './privateAddress';

// A short IPv4 form lets its last part fill the remaining bytes: in `127.1` the 1 fills three,
// giving 127.0.0.1. IPv6 forms are judged by the IPv4 address they carry: `2002:c0a8:101::1` holds
// c0a8:0101, which is 192.168.1.1.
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
    for (const written of [
      'http://2130706433/',
      'http://0x7f.0.0.1/',
      'http://[::ffff:127.0.0.1]/',
      'http://0177.1/',
    ]) {
      // `hostname` keeps the brackets of an IPv6 host, so the check must accept them.
      expect(isPrivateAddress(new URL(written).hostname)).toBe(true);
    }
  });
});

describe('mayLeadTo', () => {
  // Only a step from a non-private source to a private target is refused. An unparsable source
  // gets no private privileges, while an unparsable target is let through.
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
