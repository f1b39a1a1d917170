import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { signInThroughApi, type ApiUser } from '../support/api.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { repoRoot } from '../support/paths.ts';

// Port 9 (discard) refuses connections: the map must draw without any tile.
const env = journeyEnvironment({ CONSOLE_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });

const SAMPLE_CONTACT = 'voirie@quenlab.local';

// A whole 64 x 48 JPEG, so the server can make its thumbnail.
const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/' +
    '2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAAR' +
    'CAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAA' +
    'AAAAAAAAAAAAAAP/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCABNQAAAAAAAAAAAAAAAAAAAAAB//Z',
  'base64',
);

async function report(
  user: ApiUser,
  importance: 1 | 2 | 3,
  notes: string,
  position: { latitude: number; longitude: number },
): Promise<void> {
  const form = new FormData();
  form.append('user_id', String(user.userId));
  form.append('importance', String(importance));
  form.append('notes', notes);
  form.append('latitude', String(position.latitude));
  form.append('longitude', String(position.longitude));
  // Each report its own file name, as the app gives: the same name and bytes again would be
  // taken for a resend of the first report and answered without recording it.
  const name = `pothole_${importance}.jpg`;
  form.append('photo', new Blob([SMALL_JPEG], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${env.server.baseUrl}/potholes/upload_photo.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  assert.equal(((await response.json()) as { success: unknown }).success, true);
}

/** A fresh feed key for the sample administration, through the operator's command line. */
async function sampleApiKey(): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'administrations_cli.ts'), 'cle-api', '1'],
    { cwd: join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: env.server.dataDir } },
  );
  const key = /: (qk_\S+)/.exec(stdout)?.[1];
  assert.ok(key, stdout);
  return key;
}

test('staff sign in from the mailbox, see the points and the list, filter, close a report, export it, and the feed follows', async () => {
  const reporter = await signInThroughApi(env.server, 'signaleur@example.test');
  await report(reporter, 3, 'Nid-de-poule rue Sainte-Catherine', {
    latitude: 45.5088,
    longitude: -73.5617,
  });
  await report(reporter, 1, 'Fissure à Québec', { latitude: 46.81, longitude: -71.21 });
  await report(reporter, 2, 'Ailleurs', { latitude: 48.8566, longitude: 2.3522 });

  const context = await env.browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-CA',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  try {
    await page.goto(`${env.server.baseUrl}/console/`);
    await page.getByLabel('Adresse e-mail de contact').fill(SAMPLE_CONTACT);
    await page.getByRole('button', { name: 'Recevoir un code' }).click();
    await page.getByLabel('Code reçu par courriel').waitFor();
    await page
      .getByLabel('Code reçu par courriel')
      .fill(await env.server.latestCode(SAMPLE_CONTACT));
    await page.getByRole('button', { name: 'Se connecter' }).click();

    // The two reports inside the sample zones, in the list and on the map; not the one in Paris.
    const items = page.locator('#liste > li');
    await page.getByText('2 signalements').waitFor();
    assert.deepEqual(await items.locator('h3').allTextContents(), [
      'Signalement n° 2',
      'Signalement n° 1',
    ]);
    await page.locator('path.point-signalement').nth(1).waitFor();
    assert.equal(await page.locator('path.point-signalement').count(), 2);
    // Zones as vector paths, though no tile ever loaded.
    assert.ok((await page.locator('.leaflet-overlay-pane path').count()) >= 4);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#liste img')).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );

    await page.getByLabel('Priorité').selectOption('3');
    await page.getByText('1 signalement', { exact: true }).waitFor();
    assert.equal(await page.locator('path.point-signalement').count(), 1);
    const item = items.filter({ hasText: 'Nid-de-poule rue Sainte-Catherine' });
    await item.getByLabel('Note de clôture').fill('Rebouché par l’équipe de nuit');
    await item.getByRole('button', { name: 'Clore le signalement n° 1' }).click();
    await item.getByText('Fermé').waitFor();
    await item.getByText('Rebouché par l’équipe de nuit').waitFor();

    await page.getByLabel('Statut').selectOption('closed');
    await page.getByText('1 signalement', { exact: true }).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Exporter en CSV' }).click(),
    ]);
    const csv = await readFile(await download.path(), 'utf8');
    assert.match(csv, /^\uFEFFid,date,priorite,statut,notes/);
    assert.match(
      csv,
      /\r\n1,[^\r\n]*,3 - Élevé,fermé,Nid-de-poule rue Sainte-Catherine,Rebouché par l’équipe de nuit,/,
    );
    assert.doesNotMatch(csv, /Fissure|Ailleurs|signaleur@/);
  } finally {
    await context.close();
  }

  const key = await sampleApiKey();
  const response = await fetch(`${env.server.baseUrl}/open311/v2/requests.json?api_key=${key}`);
  const requests = (await response.json()) as {
    service_request_id: string;
    status: string;
    status_notes: string | null;
  }[];
  assert.deepEqual(
    requests.map((r) => [r.service_request_id, r.status, r.status_notes]),
    [
      ['2', 'open', null],
      ['1', 'closed', 'Rebouché par l’équipe de nuit'],
    ],
  );
});
