/*
 * Drives the reporter's ranking screen in a phone browser against a running server. Two accounts
 * sign in and earn points through the upload endpoint, so the ranking order is settled before the
 * page opens. The second account's identity and score are then seeded into the page, which must
 * show the same score on its home screen and in the ranking. An alias change is followed from the
 * dialog to the row, the public ranking and back to the home screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { jpegBytes } from '../../server/test/fixtures.ts';
import { signInThroughApi, type ApiUser } from '../support/api.ts';
import { openPhone } from '../support/browser.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { seedPreferences } from '../support/seed.ts';

const env = journeyEnvironment();

// The head of a camera-sized JPEG: the server only gives points for a real photo.
const PHOTO = new Uint8Array(jpegBytes());

// Inside the sample zones (Montréal centre).
const IN_ZONE = { latitude: 45.5, longitude: -73.6 };

/** Sends one in-zone report and gives the new score. */
async function report(user: ApiUser, importance: 1 | 2 | 3): Promise<number> {
  const form = new FormData();
  form.append('user_id', String(user.userId));
  form.append('importance', String(importance));
  form.append('notes', 'Nid-de-poule de test');
  form.append('latitude', String(IN_ZONE.latitude));
  form.append('longitude', String(IN_ZONE.longitude));
  // The photo goes up as generic binary data under a .jpg name, so its declared type does not say
  // it is a JPEG.
  form.append('photo', new Blob([PHOTO], { type: 'application/octet-stream' }), 'p.jpg');
  const response = await fetch(env.server.baseUrl + '/potholes/upload_photo.php', {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const answer = (await response.json()) as Record<string, unknown>;
  assert.equal(answer.success, true, JSON.stringify(answer));
  // A report outside the zones fails here, at its cause, rather than later as an unexpected score
  // or rank.
  assert.equal(answer.in_configured_zone, true, JSON.stringify(answer));
  return Number(answer.new_score);
}

test('a signed-in reporter finds their row, changes their alias and sees it everywhere', async () => {
  const leader = await signInThroughApi(env.server, 'premiere@example.test');
  // Two reports at importance 3 against one at 2 put this account ahead; the labels "Rang 1" and
  // "Rang 2" below depend on that order.
  await report(leader, 3);
  await report(leader, 3);
  const me = await signInThroughApi(env.server, 'moi@example.test');
  const score = await report(me, 2);
  assert.ok(score > 0);

  // The page starts blank so that the account is seeded before the application first loads.
  const { context, page } = await openPhone(env.browser, 'about:blank', { geolocation: IN_ZONE });
  try {
    await seedPreferences(page, {
      user_id: me.userId,
      auth_token: me.token,
      alias: me.alias,
      score,
    });
    await page.goto(env.server.baseUrl);
    await page.getByText('J’ai compris').click();
    await page.getByText(`👤 ${me.alias} • ${score} pts`).waitFor();

    await page.getByRole('button', { name: 'Classement' }).click();
    const myRow = page.getByLabel(`Rang 2, ${me.alias}, ${score} pts, moi`);
    await myRow.waitFor();
    await myRow.getByText('Moi').waitFor();
    await myRow.getByText('Votre position dans le classement').waitFor();
    // The leader's score was not kept, so any number is accepted; the closing "pts$" also proves
    // that this row lacks the "moi" suffix.
    await page.getByLabel(new RegExp(`^Rang 1, ${leader.alias}, \\d+ pts$`)).waitFor();
    assert.equal(await page.getByText('Moi', { exact: true }).count(), 1);

    // The server refuses an alias already in use, and the screen says why.
    await page.getByRole('button', { name: 'Changer mon alias' }).click();
    const field = page.getByLabel('Nouvel alias');
    assert.equal(await field.inputValue(), me.alias);
    // Upper case shows that an alias differing only in case still counts as taken.
    await field.fill(leader.alias.toUpperCase());
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Cet alias est déjà utilisé par un autre utilisateur.').waitFor();

    const newAlias = 'Nid Chasseur';
    await page.getByRole('button', { name: 'Changer mon alias' }).click();
    await page.getByLabel('Nouvel alias').fill(`  ${newAlias}  `);
    // The counter includes the outer spaces: 12 letters and spaces plus 4 gives "16/20". The row
    // below then shows the alias trimmed.
    await page.getByText(`${newAlias.length + 4}/20`).waitFor();
    await page.getByText('Enregistrer', { exact: true }).click();
    await page.getByText('Alias mis à jour !').waitFor();
    await page.getByLabel(`Rang 2, ${newAlias}, ${score} pts, moi`).waitFor();

    const ranking = (await (
      await fetch(env.server.baseUrl + '/potholes/api/leaderboard.php')
    ).json()) as { leaders: Array<{ id: number; alias: string }> };
    // Read from the server without a token, this proves the trimmed alias was stored and not just
    // redrawn on the page.
    assert.equal(ranking.leaders.find((entry) => entry.id === me.userId)?.alias, newAlias);

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText(`👤 ${newAlias} • ${score} pts`).waitFor();
  } finally {
    await context.close();
  }
});
