/*
 * Fixtures and steps shared by tests that involve administrations. Zones and subscriptions are set
 * up directly through the app's own services, while mail reading and console sign-in go through
 * injected HTTP requests. Signing in chains them: it asks for a code, finds it in the newest mail
 * for that address and trades it for a session cookie.
 */
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import sharp from 'sharp';
import type { App } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { parseZones } from '../src/services/zone_import.js';
import { settled, startServer, type CodeSource, type TestServer } from './helpers.js';
import { square } from './zone_cases.js';

export { square };

export const parisZone = {
  type: 'Feature',
  properties: { name: 'Paris' },
  geometry: { type: 'Polygon', coordinates: [square(2.2, 48.8, 2.5, 48.9)] },
};
export const lyonZone = {
  type: 'Feature',
  properties: { name: 'Lyon' },
  geometry: { type: 'Polygon', coordinates: [square(4.7, 45.7, 4.95, 45.85)] },
};
/**
 * Falls within `lyonZone` (45.76 is between 45.7 and 45.85, 4.83 between 4.7 and 4.95) and far
 * from `parisZone`.
 */
export const lyon = { latitude: '45.76', longitude: '4.83' };

/** A server with no administration at all, unless the test adds some. */
export function startBareServer(t: TestContext, overrides: Partial<Settings> = {}) {
  // The empty environment gives the defaults whatever the machine running the tests has set. The
  // spread is shallow: an override of `administrations` replaces this whole object, `sample`
  // included.
  return startServer(t, {
    administrations: { ...loadSettings({}).administrations, sample: false },
    ...overrides,
  });
}

export interface TestAdministration {
  id: number;
  apiKey: string;
  contact: string;
}

/** Subscribes an administration with one contact and the given zone features. */
export async function subscribe(
  app: App,
  name: string,
  contact: string,
  features: unknown[],
  digest: 'immediate' | 'hourly' | 'daily' = 'immediate',
): Promise<TestAdministration> {
  const administrations = app.administrationSide.administrations;
  const { id, apiKey } = await administrations.add(name, [contact], digest);
  // With an empty list nothing is imported, which gives a test an administration without zones.
  if (features.length > 0) {
    await administrations.importZones(id, parseZones({ type: 'FeatureCollection', features }));
  }
  return { id, apiKey, contact };
}

/** Digests and codes the development mailbox holds for an address, newest first. */
export async function mailsTo(app: App, email: string) {
  await settled(app);
  // Encoding matters for addresses with a plus sign, which a query string would otherwise turn
  // into a space.
  const response = await app.inject({
    url: `/dev/mailbox.json?email=${encodeURIComponent(email)}`,
  });
  return response.json<{ messages: { subject: string; text: string }[] }>().messages;
}

async function mailboxCode(app: App, email: string): Promise<string> {
  const [mail] = await mailsTo(app, email);
  // The `m` flag lets the code end any line of the mail, not just the last. With no mail the text
  // is empty, so the assertion below fails with its message rather than a TypeError.
  const code = /: (\d{6})$/m.exec(mail?.text ?? '')?.[1];
  assert.ok(code, 'no console code mailed');
  return code;
}

/** Signs a contact in to the console; answers the cookie header to send. */
export async function consoleSignIn(
  app: App,
  email: string,
  codeOf: CodeSource = mailboxCode,
): Promise<string> {
  // The code must be asked for before `codeOf` runs, as the default one reads it from the mail
  // this request sends.
  const asked = await app.inject({
    method: 'POST',
    url: '/console/api/code',
    payload: { email },
  });
  assert.equal(asked.statusCode, 200, asked.body);
  const code = await codeOf(app, email);
  const session = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { email, code },
  });
  assert.equal(session.statusCode, 200, session.body);
  // Keeps the name=value pair and drops the attributes, which a client does not send back:
  // "quenlab_console=abc; Path=/" gives "quenlab_console=abc".
  const cookie = String(session.headers['set-cookie']).split(';')[0];
  assert.ok(cookie?.startsWith('quenlab_console='));
  return cookie;
}

/** A real, decodable JPEG, for the thumbnails. */
export function realJpeg(width = 800, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#7a6a5a' } })
    .jpeg()
    .toBuffer();
}

export type { TestServer };
