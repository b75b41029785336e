import net from 'node:net';

// Addresses a fetch on a caller's behalf must never reach: this host, the local networks and special-purpose ranges.
const REFUSED_V4: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

/** The 16 bytes of an IPv6 address, or null when it is none. */
function ipv6Bytes(address: string): Uint8Array | null {
  if (net.isIPv6(address) === false) return null;
  let text = address.split('%', 1)[0]!;
  const bytes = new Uint8Array(16);
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (dotted) {
    tail = dotted[1]!.split('.').map(Number);
    text = text.slice(0, -dotted[1]!.length) + '0:0';
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const groups = rest === null ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  groups.forEach((group, i) => {
    const value = parseInt(group, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  });
  if (dotted) bytes.set(tail, 12);
  return bytes;
}

function v4InRange(address: string, [base, bits]: [string, number]): boolean {
  const value = (a: string) => a.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const size = 2 ** (32 - bits);
  return Math.floor(value(address) / size) === Math.floor(value(base) / size);
}

function isPublicV4(address: string): boolean {
  return !REFUSED_V4.some((range) => v4InRange(address, range));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], bits: number): boolean {
  for (let bit = 0; bit < bits; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((bytes[bit >> 3]! & mask) !== ((prefix[bit >> 3] ?? 0) & mask)) return false;
  }
  return true;
}

function isPublicV6(address: string): boolean {
  const bytes = ipv6Bytes(address);
  if (bytes === null) return false;
  const embeddedV4 = () => Array.from(bytes.subarray(12)).join('.');
  // IPv4-mapped, IPv4-translated and NAT64 addresses reach an IPv4 address: judge that one.
  if (startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96)) return isPublicV4(embeddedV4());
  if (startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0, 0], 96)) return isPublicV4(embeddedV4());
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b], 96)) return isPublicV4(embeddedV4());
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48)) return false; // local-use NAT64, any embedding
  // 6to4 carries its IPv4 address right after the prefix.
  if (startsWith(bytes, [0x20, 0x02], 16)) return isPublicV4(Array.from(bytes.subarray(2, 6)).join('.'));
  if (startsWith(bytes, [], 96)) return false; // unspecified, loopback, IPv4-compatible
  if (startsWith(bytes, [0xfc], 7)) return false; // unique local
  if (startsWith(bytes, [0xfe, 0x80], 10)) return false; // link-local
  if (startsWith(bytes, [0xfe, 0xc0], 10)) return false; // site-local (deprecated)
  if (startsWith(bytes, [0xff], 8)) return false; // multicast
  return true;
}

/** Whether an IP address (text) lies outside loopback, private, link-local and other special-purpose ranges. */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return isPublicV4(address);
  if (net.isIPv6(address)) return isPublicV6(address);
  return false;
}
