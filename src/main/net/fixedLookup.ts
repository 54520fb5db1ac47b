import type { LookupFunction } from 'node:net';

/**
 * Name resolution that answers every name with one address, so a connection takes a fixed route
 * while the request and the certificate check still use the host name.
 */
export function fixedLookup(ip: string): LookupFunction {
  const family = ip.includes(':') ? 6 : 4;
  return (_hostname, options, callback) => {
    // Happy-eyeballs connects ask for every address at once.
    if (options.all) callback(null, [{ address: ip, family }]);
    else callback(null, ip, family);
  };
}
