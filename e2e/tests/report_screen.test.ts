/*
 * Checks the report screen for a user whose preferences were stored before the app loaded. One
 * journey reads the seeded values, dismisses the safety warning, changes the priority and quits;
 * the other taps the priority drop-down as soon as the warning has gone. Both use the shared
 * server and browser, with a separate account and context each.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { signInThroughApi } from '../support/api.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { tapAt } from '../support/press.ts';
import { seedPreferences } from '../support/seed.ts';

const env = journeyEnvironment();

const WARNING = '⚠️ Important - Sécurité routière';

test('the report screen shows the stored user, the safety warning once, and Quitter ends the app', async () => {
  const user = await signInThroughApi(env.server, 'marie@exemple.com');
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedPreferences(page, {
    user_id: user.userId,
    auth_token: user.token,
    alias: 'Marie',
    score: 35,
  });
  await page.goto(env.server.baseUrl);

  await page.getByText(WARNING).waitFor();
  assert.equal(await page.title(), 'Quenlab - ORNEL');
  // A click beside the dialog does not close it.
  await page.mouse.click(10, 830);
  await page.getByText('J’ai compris').click();
  await page.getByText(WARNING).waitFor({ state: 'detached' });

  await page.getByText('👤 Marie • 35 pts').waitFor();
  await page.getByText('Prêt à envoyer une photo').waitFor();
  await page.getByText('2 - Moyen').waitFor();
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill('Trou profond');

  // Closing the warning for good: a redraw does not bring it back.
  await page.getByLabel('Priorité : 2 - Moyen').click();
  await page.getByRole('menuitem', { name: '3 - Élevé' }).click();
  await page.getByLabel('Priorité : 3 - Élevé').waitFor();
  assert.equal(await page.getByText(WARNING).count(), 0);

  // The quit action is a red cross, as drawn.
  const quitColour = await page.getByLabel('Quitter').evaluate((button) => {
    // The glyph is the button's only text; its colour is the icon's.
    const glyph = document.createTreeWalker(button, NodeFilter.SHOW_TEXT).nextNode();
    return glyph?.parentElement ? getComputedStyle(glyph.parentElement).color : '';
  });
  assert.equal(quitColour, 'rgb(244, 67, 54)');
  await page.getByLabel('Quitter').click();
  // Waits for any status and compares it afterwards, so a wrong exit code is reported by value and
  // not as a timeout.
  await page.waitForFunction(() => window.__quenlabExitStatus !== undefined);
  assert.equal(await page.evaluate(() => window.__quenlabExitStatus), 0);
  assert.equal((await page.locator('body').innerText()).trim(), '');
  await context.close();
});

test('a tap on the priority drop-down the moment the safety warning has gone opens its menu', async () => {
  const user = await signInThroughApi(env.server, 'rapide@exemple.com');
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedPreferences(page, { user_id: user.userId, auth_token: user.token });
  await page.goto(env.server.baseUrl);

  const understood = page.getByRole('button', { name: 'J’ai compris' });
  // tapAt is awaited while the warning still covers the drop-down and answers a function that
  // performs the tap. With the preparation done beforehand, little time passes between the
  // warning's removal and the tap.
  const tapDropdown = await tapAt(page, page.getByTestId('priority-dropdown'));
  await (
    await tapAt(page, understood)
  )();
  // This is the moment under test: the tap must follow the removal directly, so no other wait
  // belongs between the two.
  await understood.waitFor({ state: 'detached' });
  await tapDropdown();
  await page.getByRole('menuitem', { name: '3 - Élevé' }).click();
  await page.getByLabel('Priorité : 3 - Élevé').waitFor();
  await context.close();
});
