import dns from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/**
 * Whether an address is on the public internet. Anything ipaddr.js does not class as plain unicast is refused:
 * loopback, private, link-local (the cloud metadata address among them), unique-local, carrier NAT, multicast,
 * reserved, and the IPv6 forms that carry an IPv4 address inside (mapped, NAT64, 6to4, Teredo) unless the IPv4
 * address itself is public.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed.range() === "unicast";
}

export class BlockedAddressError extends Error {
  readonly code = "EWEBHOOKBLOCKED";
  constructor(host: string, address: string) {
    super(`${host} resolves to ${address}, which is not a public address`);
  }
}

type Resolver = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/**
 * A `lookup` for outgoing connections that refuses a name with any non-public address. It runs when the socket
 * connects, so the address checked is the address used: a second DNS answer cannot switch it.
 */
export function createGuardedLookup(resolve: Resolver = dns.lookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const blocked = addresses.find((a) => !isPublicAddress(a.address));
      const first = addresses[0];
      if (blocked || !first) {
        return callback(new BlockedAddressError(hostname, blocked?.address ?? "nothing"), "", 0);
      }
      if (options.all) return callback(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}

/** A host written as an address: connections to it skip `lookup`, so it is checked here. */
export function blockedLiteralHost(hostname: string): string | null {
  const bare = hostname.replace(/^\[|\]$/g, "");
  return isIP(bare) && !isPublicAddress(bare) ? bare : null;
}
