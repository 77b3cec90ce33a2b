/**
 * Which network addresses the host may reach on behalf of outside input (a page the agent
 * fetches, an image link a seller returns, a site an app names). Everything that is not
 * plainly a public unicast address is refused: this machine, the local network, carrier NAT,
 * documentation and benchmark ranges, multicast, and the IPv6 forms that tunnel or embed an
 * IPv4 address (which could smuggle a private one past a test that only looks at IPv4).
 */
import net from 'node:net';

const RESERVED_IPV4: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  // The old 6to4 relay anycast: a tunnel into whatever network answers it.
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const RESERVED_IPV6: readonly [string, number][] = [
  // The block the IETF keeps back, which holds no public address: the unspecified address and
  // loopback, IPv4-mapped (::ffff:a.b.c.d), IPv4-translated (::ffff:0:a.b.c.d), the old
  // IPv4-compatible form (::a.b.c.d) and every other way of writing an IPv4 address in the
  // low bits, ::ffff:0:0:a.b.c.d among them.
  ['::', 8],
  ['64:ff9b::', 96],
  // Local-use NAT64: the translator is on the local network.
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // Teredo, which embeds an IPv4 server and client.
  ['2001::', 32],
  // Benchmarking, and the non-routable ORCHID identifiers.
  ['2001:2::', 48],
  ['2001:10::', 28],
  ['2001:db8::', 32],
  ['2002::', 16],
  // Documentation (the newer block) and segment-routing identifiers.
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

// Two lists: node's list treats IPv4 addresses as IPv4-mapped IPv6 ones, so an IPv6 list
// holding ::ffff:0:0/96 would match every IPv4 address.
const ipv4List = new net.BlockList();
for (const [prefix, bits] of RESERVED_IPV4) ipv4List.addSubnet(prefix, bits, 'ipv4');
const ipv6List = new net.BlockList();
for (const [prefix, bits] of RESERVED_IPV6) ipv6List.addSubnet(prefix, bits, 'ipv6');

/** Decides whether one resolved address may be connected to. */
export type AddressFilter = (address: string, family: 4 | 6) => boolean;

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** True for an IP literal in a reserved range; false for a public address and for any text that is no IP address. */
export function isReservedAddress(value: string): boolean {
  const address = unbracket(value.trim());
  const kind = net.isIP(address);
  if (kind === 4) return ipv4List.check(address, 'ipv4');
  if (kind === 6) return ipv6List.check(address, 'ipv6');
  return false;
}

/** The host's filter: only public unicast addresses. */
export const publicAddressesOnly: AddressFilter = (address, family) => {
  const kind = net.isIP(unbracket(address));
  if (kind === 0 || kind !== family) return false;
  return !isReservedAddress(address);
};

/** Host names that always mean this machine, whatever a resolver answers. */
export function isLocalHostname(hostname: string): boolean {
  const host = hostname.trim().toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost');
}
