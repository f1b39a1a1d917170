/*
 * Runs sign-in journeys through a Playwright page against the server in `env`, and checks both
 * what the screen shows and what the app leaves in localStorage. The tests share that one browser
 * and server, but each works in a browser context of its own and closes it. The server's state
 * therefore carries over from one test to the next, which is why each journey uses a different
 * address, and why the test that stops the server must restart it before ending.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { signInThroughApi } from '../support/api.ts';
import { openPhone } from '../support/browser.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { seedPreferences } from '../support/seed.ts';
import { signInThroughUi, submitCode, submitEmail } from '../support/sign_in.ts';

const env = journeyEnvironment();

const WELCOME = 'Bienvenue !';
const UNDERSTOOD = 'J’ai compris';
const REFUSED = 'Code invalide ou expiré. Veuillez réessayer.';

/** The colour behind a text: the first ancestor with a background of its own. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  // The callback runs inside the page, so it can use its argument and the browser's globals but
  // nothing from this module.
  return page.getByText(text).evaluate((element) => {
    // Background colour is not inherited: a text node's element usually reports a transparent one,
    // so the walk climbs until a parent paints something.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    // Reached when nothing up to the root paints a background; the word equals no rgb() value, so
    // a comparison with a colour fails.
    return 'none';
  });
}

test('a new user signs in with the mailed code, lands on the report screen and stays signed in', async () => {
  const { context, page } = await openPhone(env.browser, env.server.baseUrl);
  // The spaces around the address are deliberate: the stored value below must be trimmed yet keep
  // its capitals.
  await signInThroughUi(page, env.server, '  Nouvelle.Personne@Exemple.fr ');
  await page.getByRole('button', { name: 'Prendre une photo' }).waitFor();
  await page.getByText(/^👤 user_[a-z0-9]{8} • 0 pts$/).waitFor();

  // What the app keeps: the id and the alias in the clear, the token only encrypted.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  // A missing key falls back to the text 'null', so the assertion fails with a readable difference
  // instead of JSON.parse throwing on undefined.
  assert.deepEqual(JSON.parse(stored.email ?? 'null'), {
    t: 'text',
    v: 'Nouvelle.Personne@Exemple.fr',
  });
  assert.deepEqual(JSON.parse(stored.email_verified ?? 'null'), { t: 'bool', v: true });
  // Only the type tag is compared, because the number itself depends on which users the server
  // already holds.
  assert.equal(JSON.parse(stored.user_id ?? 'null')?.t, 'int');
  assert.equal(stored.auth_token, undefined);

  // A reload keeps the context's localStorage, so the app starts as it would for a returning user.
  await page.reload();
  await page.getByRole('button', { name: UNDERSTOOD }).waitFor();
  // count() does not wait, so it is meaningful only after the button above has appeared and the
  // start has settled.
  assert.equal(await page.getByText(WELCOME).count(), 0);
  await page.getByRole('button', { name: UNDERSTOOD }).click();
  await page.getByRole('button', { name: 'Prendre une photo' }).waitFor();
  await context.close();
});

test('an address with a non-ASCII domain is sent, shown and kept as typed, on the e-mail keyboard', async () => {
  // An ASCII local part: a field of type "email" would hand the domain on in its ASCII form.
  const typed = 'Emile@Exämple.ca';
  const { context, page } = await openPhone(env.browser, env.server.baseUrl);
  try {
    const field = page.getByLabel('Adresse courriel');
    await field.waitFor();
    // The phone's e-mail keyboard and autofill, on a field whose value the browser leaves alone.
    assert.deepEqual(
      await field.evaluate((input) => [
        (input as HTMLInputElement).type,
        input.getAttribute('inputmode'),
        input.getAttribute('autocomplete'),
      ]),
      ['text', 'email', 'email'],
    );
    // Keys are sent one at a time, as typing does, so any rewriting of the value by the field
    // would show in the request below.
    await field.pressSequentially(typed);
    // The wait is set up before the click and awaited after it; the other way round, a fast
    // request could pass unseen.
    const requested = page.waitForRequest('**/potholes/api/request_verification.php');
    await page.getByRole('button', { name: 'Continuer' }).click();
    assert.equal(((await requested).postDataJSON() as { email: string }).email, typed);
    await page.getByText(`Un code à 6 chiffres a été envoyé à\n${typed}`).waitFor();
    await submitCode(page, await env.server.latestCode(typed));
    await page.getByRole('button', { name: UNDERSTOOD }).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('email'));
    assert.deepEqual(JSON.parse(stored ?? 'null'), { t: 'text', v: typed });
  } finally {
    await context.close();
  }
});

test('a wrong code shows the red notice, and the right one then signs in', async () => {
  const email = 'essai@exemple.fr';
  const { context, page } = await openPhone(env.browser, env.server.baseUrl);
  await submitEmail(page, email);
  await page.getByText(`Un code à 6 chiffres a été envoyé à\n${email}`).waitFor();
  const code = await env.server.latestCode(email);
  // The wrong code must differ from the mailed one: if that happens to be 000000, 999999 is sent
  // instead.
  await submitCode(page, code === '000000' ? '999999' : '000000');

  await page.getByText(REFUSED).waitFor();
  assert.equal(await backgroundBehind(page, REFUSED), 'rgb(198, 40, 40)');
  // The dialog is back, empty, for the same address.
  await page.getByText(`Un code à 6 chiffres a été envoyé à\n${email}`).waitFor();
  assert.equal(await page.getByLabel('Code de vérification').inputValue(), '');

  // The code read before the failed try is used again, so one wrong attempt must not use it up.
  await submitCode(page, code);
  await page.getByRole('button', { name: UNDERSTOOD }).click();
  await page.getByRole('button', { name: 'Prendre une photo' }).waitFor();
  await context.close();
});

test('with the server down at start, a remembered user is asked for the address and the app ends', async () => {
  // The account is created through the API, so the seeded token is one the server really issued.
  const user = await signInThroughApi(env.server, 'absent@exemple.fr');
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  });
  // The preferences and the route are set before the first goto, since the app reads both during
  // its start.
  const page = await context.newPage();
  await seedPreferences(page, { user_id: user.userId, auth_token: user.token, alias: user.alias });
  // The page comes from the server; the server goes down as the app asks about its user.
  await page.route('**/potholes/api/user_status.php*', async (route) => {
    // The request is held until the stop has finished, then released, so it meets a server that is
    // already gone while the page itself is loaded.
    await env.server.stop();
    await route.continue();
  });
  try {
    await page.goto(env.server.baseUrl);
    await submitEmail(page, 'absent@exemple.fr');
    await page.getByText("Impossible d'envoyer le code").waitFor();
    // Compared with undefined rather than tested for truth, because the expected status is 0.
    await page.waitForFunction(() => window.__quenlabExitStatus !== undefined);
    assert.equal(await page.evaluate(() => window.__quenlabExitStatus), 0);
  } finally {
    await context.close();
    // Later tests use the same server, so it comes back even when an assertion above fails.
    await env.server.restart();
  }
});

test('"Annuler" in the address dialog ends the app with status 0', async () => {
  const { context, page } = await openPhone(env.browser, env.server.baseUrl);
  await page.getByText(WELCOME).waitFor();
  // A tap beside the dialog does not close it.
  await page.mouse.click(10, 830);
  assert.equal(await page.getByText(WELCOME).count(), 1);
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.waitForFunction(() => window.__quenlabExitStatus !== undefined);
  assert.equal(await page.evaluate(() => window.__quenlabExitStatus), 0);
  await context.close();
});
