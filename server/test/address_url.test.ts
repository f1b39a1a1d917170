/*
 * Checks that `addressUrl` puts IPv6 hosts in brackets, without which the colons of "::1" would
 * run into the one before the port, and that port 80 stays written out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addressUrl } from '../src/address_url.js';

describe('the URL of a listening address', () => {
  test('an IPv4 address as it is, an IPv6 one in brackets', () => {
    const cases: [Parameters<typeof addressUrl>[0], string][] = [
      [{ family: 'IPv4', address: '127.0.0.1', port: 8080 }, 'http://127.0.0.1:8080'],
      [{ family: 'IPv6', address: '::1', port: 41234 }, 'http://[::1]:41234'],
      [{ family: 'IPv6', address: '::', port: 80 }, 'http://[::]:80'],
    ];
    for (const [address, url] of cases) assert.equal(addressUrl(address), url);
  });
});
