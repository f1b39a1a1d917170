import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPhone } from '../support/browser.ts';
import { startReportServer, type RunningServer } from '../support/report_server.ts';
import { seedPreferences } from '../support/seed.ts';

// A 1 x 1 baseline JPEG: enough for the server to take the report.
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////' +
    '////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

// Inside the sample zones (Montréal centre).
const IN_ZONE = { latitude: 45.5, longitude: -73.6 };

interface SignedIn {
  userId: number;
  token: string;
  alias: string;
}

let server: RunningServer;
let browser: Browser;

async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(server.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(email: string): Promise<SignedIn> {
  const requested = await postJson('/potholes/api/request_verification.php', {
    email,
    alias: `user_${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`,
    verification_code: '000000',
  });
  assert.equal(requested.success, true, JSON.stringify(requested));
  const code = await server.latestCode(email);
  const verified = await postJson('/potholes/api/verify.php', { email, code });
  assert.equal(verified.success, true, JSON.stringify(verified));
  return {
    userId: Number(verified.user_id),
    token: String(verified.token),
    alias: String(verified.alias),
  };
}

/** Sends one in-zone report and gives the new score. */
async function report(user: SignedIn, importance: 1 | 2 | 3): Promise<number> {
  const form = new FormData();
  form.append('user_id', String(user.userId));
  form.append('importance', String(importance));
  form.append('notes', 'Nid-de-poule de test');
  form.append('latitude', String(IN_ZONE.latitude));
  form.append('longitude', String(IN_ZONE.longitude));
  form.append('photo', new Blob([TINY_JPEG], { type: 'application/octet-stream' }), 'p.jpg');
  const response = await fetch(server.baseUrl + '/potholes/upload_photo.php', {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const answer = (await response.json()) as Record<string, unknown>;
  assert.equal(answer.success, true, JSON.stringify(answer));
  assert.equal(answer.in_configured_zone, true, JSON.stringify(answer));
  return Number(answer.new_score);
}

before(async () => {
  server = await startReportServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.dispose();
});

test('a signed-in reporter finds their row, changes their alias and sees it everywhere', async () => {
  const leader = await signIn('premiere@example.test');
  await report(leader, 3);
  await report(leader, 3);
  const me = await signIn('moi@example.test');
  const score = await report(me, 2);
  assert.ok(score > 0);

  const { context, page } = await openPhone(browser, 'about:blank', { geolocation: IN_ZONE });
  try {
    await seedPreferences(page, {
      user_id: me.userId,
      auth_token: me.token,
      alias: me.alias,
      score,
    });
    await page.goto(server.baseUrl);
    await page.getByText('J’ai compris').click();
    await page.getByText(`👤 ${me.alias} • ${score} pts`).waitFor();

    await page.getByRole('button', { name: 'Classement' }).click();
    const myRow = page.getByLabel(`Rang 2, ${me.alias}, ${score} pts, moi`);
    await myRow.waitFor();
    await myRow.getByText('Moi').waitFor();
    await myRow.getByText('Votre position dans le classement').waitFor();
    await page.getByLabel(new RegExp(`^Rang 1, ${leader.alias}, \\d+ pts$`)).waitFor();
    assert.equal(await page.getByText('Moi', { exact: true }).count(), 1);

    // The server refuses an alias already in use, and the screen says why.
    await page.getByRole('button', { name: 'Changer mon alias' }).click();
    const field = page.getByLabel('Nouvel alias');
    assert.equal(await field.inputValue(), me.alias);
    await field.fill(leader.alias.toUpperCase());
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Cet alias est déjà utilisé par un autre utilisateur.').waitFor();

    const newAlias = 'Nid Chasseur';
    await page.getByRole('button', { name: 'Changer mon alias' }).click();
    await page.getByLabel('Nouvel alias').fill(`  ${newAlias}  `);
    await page.getByText(`${newAlias.length + 4}/20`).waitFor();
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Alias mis à jour !').waitFor();
    await page.getByLabel(`Rang 2, ${newAlias}, ${score} pts, moi`).waitFor();

    const ranking = (await (
      await fetch(server.baseUrl + '/potholes/api/leaderboard.php')
    ).json()) as { leaders: Array<{ id: number; alias: string }> };
    assert.equal(ranking.leaders.find((entry) => entry.id === me.userId)?.alias, newAlias);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText(`👤 ${newAlias} • ${score} pts`).waitFor();
  } finally {
    await context.close();
  }
});
