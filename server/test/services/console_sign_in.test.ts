/*
 * Checks that a console session ends for good when its contact is removed from the administration.
 * The test signs in once, changes the contact list around that session and calls `/console/api/me`
 * with the same cookie after the changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { consoleSignIn, parisZone, startBareServer, subscribe } from '../administration_helpers.js';

describe('console sessions', () => {
  test('a removed contact added back does not revive its session; other changes keep it', async (t) => {
    const { app } = await startBareServer(t);
    const administrations = app.administrationSide.administrations;
    const paris = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
    const me = (cookie: string) =>
      app.inject({ url: '/console/api/me', headers: { cookie } }).then((r) => r.statusCode);

    const kept = await consoleSignIn(app, paris.contact);
    // The list changes but the signed-in contact stays in it, so the session must go on.
    await administrations.change(paris.id, { contacts: [paris.contact, 'second@paris.example'] });
    assert.equal(await me(kept), 200);

    await administrations.change(paris.id, { contacts: ['second@paris.example'] });
    // The list now holds the same two addresses as before the removal. A check of the current
    // contacts alone would accept the old cookie again, hence the 401 expected below.
    await administrations.change(paris.id, { contacts: ['second@paris.example', paris.contact] });
    assert.equal(await me(kept), 401);
    // Signing in again works as before.
    assert.equal(await me(await consoleSignIn(app, paris.contact)), 200);
  });
});
