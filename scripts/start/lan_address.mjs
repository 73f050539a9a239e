import { networkInterfaces } from 'node:os';

const privateRanges = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** This machine's IPv4 address on its local network, preferring private ranges; or undefined. */
export function lanAddress(interfaces = networkInterfaces()) {
  const candidates = Object.values(interfaces)
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  return (
    candidates.find((address) => privateRanges.some((range) => range.test(address))) ??
    candidates[0]
  );
}
