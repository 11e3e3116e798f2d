/**
 * The address blocks that are not the public internet, as one table for
 * both families: the IANA IPv4 and IPv6 Special-Purpose Address Registries
 * whole (https://www.iana.org/assignments/iana-ipv4-special-registry and
 * https://www.iana.org/assignments/iana-ipv6-special-registry, as of
 * 2025-06, RFC 6890), each with its "Globally Reachable" column, and the few
 * blocks those registries leave to other registries (multicast, the retired
 * site-local and IPv4-compatible forms, IPv4-translated), each marked with
 * its source. The most specific block that holds an address decides.
 */

/** One block of the table. */
export interface SpecialBlock {
  /** The block as IANA writes it: first address, "/", prefix length. */
  readonly block: string;
  /** The registry's name of the block, or where it comes from when it is not in the registries. */
  readonly name: string;
  /**
   * Whether a link may reach it from the public internet: the registry's
   * "Globally Reachable" column; "N/A" (Teredo, 6to4, the former ORCHID and
   * 6to4 relay blocks) reads as false unless the block carries an IPv4.
   */
  readonly global: boolean;
  /**
   * The IPv4 address the block carries, judged in its place: in the last 32
   * bits (mapped, compatible, translated, NAT64) or in bits 16 to 48 (6to4).
   */
  readonly carries?: 'last32' | '6to4';
}

/** The IPv4 blocks. */
export const IPV4_SPECIAL: readonly SpecialBlock[] = [
  { block: '0.0.0.0/8', name: '"This network"', global: false },
  { block: '0.0.0.0/32', name: '"This host on this network"', global: false },
  { block: '10.0.0.0/8', name: 'Private-Use', global: false },
  { block: '100.64.0.0/10', name: 'Shared Address Space', global: false },
  { block: '127.0.0.0/8', name: 'Loopback', global: false },
  { block: '169.254.0.0/16', name: 'Link Local', global: false },
  { block: '172.16.0.0/12', name: 'Private-Use', global: false },
  { block: '192.0.0.0/24', name: 'IETF Protocol Assignments', global: false },
  { block: '192.0.0.0/29', name: 'IPv4 Service Continuity Prefix', global: false },
  { block: '192.0.0.8/32', name: 'IPv4 dummy address', global: false },
  { block: '192.0.0.9/32', name: 'Port Control Protocol Anycast', global: true },
  { block: '192.0.0.10/32', name: 'Traversal Using Relays around NAT Anycast', global: true },
  { block: '192.0.0.170/32', name: 'NAT64/DNS64 Discovery', global: false },
  { block: '192.0.0.171/32', name: 'NAT64/DNS64 Discovery', global: false },
  { block: '192.0.2.0/24', name: 'Documentation (TEST-NET-1)', global: false },
  { block: '192.31.196.0/24', name: 'AS112-v4', global: true },
  { block: '192.52.193.0/24', name: 'AMT', global: true },
  { block: '192.88.99.0/24', name: 'Deprecated (6to4 Relay Anycast)', global: false },
  { block: '192.168.0.0/16', name: 'Private-Use', global: false },
  { block: '192.175.48.0/24', name: 'Direct Delegation AS112 Service', global: true },
  { block: '198.18.0.0/15', name: 'Benchmarking', global: false },
  { block: '198.51.100.0/24', name: 'Documentation (TEST-NET-2)', global: false },
  { block: '203.0.113.0/24', name: 'Documentation (TEST-NET-3)', global: false },
  { block: '224.0.0.0/4', name: 'Multicast (IANA IPv4 Multicast Address Space Registry, RFC 5771)', global: false },
  { block: '240.0.0.0/4', name: 'Reserved', global: false },
  { block: '255.255.255.255/32', name: 'Limited Broadcast', global: false },
];

/** The IPv6 blocks. */
export const IPV6_SPECIAL: readonly SpecialBlock[] = [
  { block: '::/96', name: 'IPv4-compatible, deprecated (RFC 4291 2.5.5.1)', global: false, carries: 'last32' },
  { block: '::/128', name: 'Unspecified Address', global: false },
  { block: '::1/128', name: 'Loopback Address', global: false },
  {
    block: '::/80',
    name: 'The rest of the IPv4-compatible space, reserved (IANA IPv6 Address Space Registry)',
    global: false,
  },
  { block: '::ffff:0:0/96', name: 'IPv4-mapped Address', global: false, carries: 'last32' },
  { block: '::ffff:0:0:0/96', name: 'IPv4-translated (RFC 2765)', global: false, carries: 'last32' },
  { block: '64:ff9b::/96', name: 'IPv4-IPv6 Translat.', global: true, carries: 'last32' },
  { block: '64:ff9b:1::/48', name: 'IPv4-IPv6 Translat.', global: false },
  { block: '100::/64', name: 'Discard-Only Address Block', global: false },
  { block: '100:0:0:1::/64', name: 'Dummy IPv6 Prefix', global: false },
  { block: '2001::/23', name: 'IETF Protocol Assignments', global: false },
  { block: '2001::/32', name: 'TEREDO', global: false },
  { block: '2001:1::1/128', name: 'Port Control Protocol Anycast', global: true },
  { block: '2001:1::2/128', name: 'Traversal Using Relays around NAT Anycast', global: true },
  { block: '2001:1::3/128', name: 'DNS-SD Service Registration Protocol Anycast', global: true },
  { block: '2001:2::/48', name: 'Benchmarking', global: false },
  { block: '2001:3::/32', name: 'AMT', global: true },
  { block: '2001:4:112::/48', name: 'AS112-v6', global: true },
  { block: '2001:10::/28', name: 'Deprecated (previously ORCHID)', global: false },
  { block: '2001:20::/28', name: 'ORCHIDv2', global: true },
  { block: '2001:30::/28', name: 'Drone Remote ID Protocol Entity Tags (DETs) Prefix', global: true },
  { block: '2001:db8::/32', name: 'Documentation', global: false },
  { block: '2002::/16', name: '6to4', global: false, carries: '6to4' },
  { block: '2620:4f:8000::/48', name: 'Direct Delegation AS112 Service', global: true },
  { block: '3fff::/20', name: 'Documentation', global: false },
  { block: '5f00::/16', name: 'Segment Routing (SRv6) SIDs', global: false },
  { block: 'fc00::/7', name: 'Unique-Local', global: false },
  { block: 'fe80::/10', name: 'Link-Local Unicast', global: false },
  { block: 'fec0::/10', name: 'Site-local, deprecated (RFC 3879)', global: false },
  { block: 'ff00::/8', name: 'Multicast (RFC 4291 2.7)', global: false },
];
