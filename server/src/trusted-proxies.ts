import { BlockList, isIP } from 'node:net';

/** Names for address ranges, as Fastify's `trustProxy` also knows them. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * TRUST_PROXY: the reverse proxies' addresses or CIDR ranges (`127.0.0.1`, `10.0.0.0/8`,
 * `::1`, or `loopback`, `linklocal`, `uniquelocal`), separated by commas. Returns the ranges, or
 * throws with a clear message naming the entry it cannot read.
 */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const ranges: string[] = [];
  for (const entry of entries) {
    const named = NAMED_RANGES[entry.toLowerCase()];
    if (named) {
      ranges.push(...named);
      continue;
    }
    const [address = '', prefix, extra] = entry.split('/');
    const version = isIP(address);
    const bits = version === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (version === 0 || !prefixOk || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY: "${entry}" no es una dirección IP ni un rango CIDR (ejemplos: 127.0.0.1, 10.0.0.0/8, ::1, loopback).`,
      );
    }
    ranges.push(`${address}/${prefix ?? bits}`);
  }
  return ranges;
}

/** Whether an address (IPv4, IPv6 or IPv4-mapped IPv6) is in one of the ranges. */
export function addressMatcher(ranges: readonly string[]): (address: string | undefined) => boolean {
  if (ranges.length === 0) return () => false;
  const list = new BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/') as [string, string];
    list.addSubnet(address, Number(prefix), isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
  return (address) => {
    const version = address ? isIP(address) : 0;
    return version !== 0 && list.check(address!, version === 4 ? 'ipv4' : 'ipv6');
  };
}
