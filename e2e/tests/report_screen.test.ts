import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { signInThroughApi } from '../support/api.ts';
import { launchBrowser } from '../support/browser.ts';
import { startReportServer, type RunningServer } from '../support/report_server.ts';
import { seedPreferences } from '../support/seed.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startReportServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

const WARNING = '⚠️ Important - Sécurité routière';

test('the report screen shows the stored user, the safety warning once, and Quitter ends the app', async () => {
  const user = await signInThroughApi(server, 'marie@exemple.com');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await seedPreferences(page, {
    user_id: user.userId,
    auth_token: user.token,
    alias: 'Marie',
    score: 35,
  });
  await page.goto(server.baseUrl);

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

  await page.getByLabel('Quitter').click();
  await page.waitForFunction(() => window.__quenlabExitStatus !== undefined);
  assert.equal(await page.evaluate(() => window.__quenlabExitStatus), 0);
  assert.equal((await page.locator('body').innerText()).trim(), '');
  await context.close();
});
