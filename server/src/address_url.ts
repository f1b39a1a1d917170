import type { AddressInfo } from 'node:net';

/** The http URL of a listening address, without a trailing slash; IPv6 goes in brackets. */
export function addressUrl(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}
