import { isIPv6 } from "node:net";

function expandIpv6(address: string): string[] {
  const [head = "", tail] = address.split("::", 2);
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill("0"), ...right];
}

function ipv4Of(address: string): string | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  return isIPv6(address) ? null : address;
}

/** The first `bits` (a multiple of 8) of an IPv6 address, as a network name. */
function ipv6Network(address: string, bits: 56 | 64): string {
  const groups = expandIpv6(address.split("%")[0] ?? address).map((group) =>
    Number.parseInt(group, 16),
  );
  const whole = Math.floor(bits / 16);
  const kept = groups.slice(0, whole);
  if (bits % 16 !== 0) kept.push((groups[whole] ?? 0) & 0xff00);
  return `${kept.map((group) => group.toString(16)).join(":")}::/${bits}`;
}

/**
 * The key under which a client's address is counted. An IPv4 address counts alone (also when
 * written IPv4-mapped); an IPv6 client commonly holds a whole /64, so its first 64 bits count.
 */
export function addressKey(address: string): string {
  return ipv4Of(address) ?? ipv6Network(address, 64);
}

/**
 * Every key a client's address is counted under. An IPv6 client is counted per /64 and per
 * /56 as well: one customer is often given a /56, that is 256 networks of /64.
 */
export function addressKeys(address: string): string[] {
  const ipv4 = ipv4Of(address);
  if (ipv4 !== null) return [ipv4];
  return [ipv6Network(address, 64), ipv6Network(address, 56)];
}
