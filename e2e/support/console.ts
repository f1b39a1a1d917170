import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, Page } from 'playwright-core';

import type { ApiUser } from './api.ts';
import { axeViolations } from './axe.ts';
import type { JourneyEnvironment } from './journey.ts';
import { repoRoot } from './paths.ts';

export const SAMPLE_CONTACT = 'voirie@quenlab.local';
export const DESKTOP = { width: 1280, height: 900 };
export const PHONE = { width: 412, height: 915 };

// A whole 64 x 48 JPEG, so the server can make its thumbnail.
const SMALL_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/' +
    '2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAAR' +
    'CAAwAEADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAA' +
    'AAAAAAAAAAAAAAP/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCABNQAAAAAAAAAAAAAAAAAAAAAB//Z',
  'base64',
);

let photoNumber = 0;

/** A report sent through the app's own upload endpoint. */
export async function report(
  env: JourneyEnvironment,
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
  photoNumber += 1;
  const name = `pothole_${photoNumber}.jpg`;
  form.append('photo', new Blob([SMALL_JPEG], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${env.server.baseUrl}/potholes/upload_photo.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  assert.equal(((await response.json()) as { success: unknown }).success, true);
}

/** The operator's command line on the server's data folder. */
export async function administrationsCli(env: JourneyEnvironment, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'administrations_cli.ts'), ...args],
    { cwd: join(repoRoot, 'server'), env: { ...process.env, DATA_DIR: env.server.dataDir } },
  );
  return stdout;
}

/** A fresh feed key for the sample administration, through the operator's command line. */
export async function sampleApiKey(env: JourneyEnvironment): Promise<string> {
  const stdout = await administrationsCli(env, ['cle-api', '1']);
  const key = /: (qk_\S+)/.exec(stdout)?.[1];
  assert.ok(key, stdout);
  return key;
}

export async function openConsole(
  env: JourneyEnvironment,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({
    viewport: DESKTOP,
    locale: 'fr-CA',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(`${env.server.baseUrl}/console/`);
  return { context, page };
}

export async function signInToConsole(
  env: JourneyEnvironment,
  page: Page,
  email = SAMPLE_CONTACT,
): Promise<void> {
  await page.getByLabel('Adresse e-mail de contact').fill(email);
  await page.getByRole('button', { name: 'Recevoir un code' }).click();
  await page.getByLabel('Code reçu par courriel').waitFor();
  await page.getByLabel('Code reçu par courriel').fill(await env.server.latestCode(email));
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await settled(page);
}

/** Waits until the list and the map show what was last asked for. */
export async function settled(page: Page): Promise<void> {
  await page.locator('#signalements[aria-busy="false"]').waitFor({ state: 'attached' });
}

/** What axe-core finds on the view as it is, and whether it fits the width, at both widths. */
export async function checkView(page: Page, view: string): Promise<void> {
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    // Leaflet redraws on resize; the map's marks follow its new view.
    await settled(page);
    assert.deepEqual(await axeViolations(page), [], `${view} at ${size.width} px`);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= size.width, `${view} at ${size.width} px is ${width} px wide`);
    // Every control a finger can reach is at least 44 px each way.
    const small = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          'a[href], button, input, select, textarea, [role="button"]',
        ),
      )
        .map((control) => ({ control, box: control.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(
          ({ control, box }) =>
            `${control.tagName} "${control.ariaLabel ?? control.textContent?.trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        ),
    );
    assert.deepEqual(small, [], `${view} at ${size.width} px`);
  }
  await page.setViewportSize(DESKTOP);
  await settled(page);
}

export function listTitles(page: Page): Promise<string[]> {
  return page.locator('#liste > li h3').allTextContents();
}

/** Waits until the list holds exactly these reports, in this order. */
export async function listShows(page: Page, ids: number[]): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('#liste > li h3'), (title) => title.textContent),
      ) === wanted,
    JSON.stringify(ids.map((id) => `Signalement n° ${id}`)),
  );
}

export async function download(page: Page, link: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link }).click(),
  ]);
  return readFile(await file.path(), 'utf8');
}
