/*
 * Drives the web app in Chromium phone contexts against a running report server and checks how its
 * screens answer browser back, the keyboard, reloads, a new service worker and accessibility
 * scans. Tests that need a known user start from rememberedPhone, which stores the preferences
 * before the app loads and hands over a page with the safety warning open. They acknowledge the
 * warning, open a layer, act on it and wait for the visible result, because history and focus
 * changes settle after the call that starts them. Browser, server and user counter are shared, so
 * each test closes its own context.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signInThroughApi } from '../support/api.ts';
import { accessibilityFindings } from '../support/axe.ts';
import { openPhone } from '../support/browser.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { webBuild } from '../support/paths.ts';
import { startReportServer } from '../support/report_server.ts';
import { seedPreferences } from '../support/seed.ts';
import { acknowledgeWarning, submitEmail } from '../support/sign_in.ts';

const env = journeyEnvironment();
const MONTREAL = { latitude: 45.5017, longitude: -73.5673 };
/**
 * Numbers the accounts within this file, so that two phones never share a user on the common
 * server.
 */
let users = 0;

/** A remembered user's phone on the report screen, the safety warning still open. */
async function rememberedPhone(): Promise<{ context: BrowserContext; page: Page }> {
  users += 1;
  const user = await signInThroughApi(env.server, `telephone${users}@exemple.fr`);
  // Starting on a blank page serves two ends: the preferences are seeded before the app's first
  // load, and about:blank becomes the history entry beneath the app. Tests that go back out of the
  // app check for that address.
  const phone = await openPhone(env.browser, 'about:blank', { geolocation: MONTREAL });
  await seedPreferences(phone.page, {
    user_id: user.userId,
    auth_token: user.token,
    alias: user.alias,
  });
  await phone.page.goto(env.server.baseUrl);
  // Callers may rely on the warning being open on return. It covers the report screen, so they
  // acknowledge it before using the controls beneath.
  await phone.page.getByRole('dialog', { name: '⚠️ Important - Sécurité routière' }).waitFor();
  return phone;
}

/**
 * history.back() only schedules the traversal, and nothing here waits for it. Callers therefore
 * wait for an effect on the page, unlike page.goBack(), which drives the navigation from outside
 * and waits for it.
 */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Gives null both when nothing is focused and when the focused element has no aria-label, so a
 * comparison with a label fails in either case.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test('browser back closes the leaderboard, the alias dialog and the capture screen, not the safety warning', async () => {
  const { context, page } = await rememberedPhone();
  try {
    await browserBack(page);
    // The warning has no back action: its history entry is put back and it stays.
    await page.waitForFunction(() => (history.state as { quenlabBack?: number })?.quenlabBack);
    assert.equal(await page.getByRole('dialog').count(), 1);
    await acknowledgeWarning(page);

    const leaderboardButton = page.getByRole('button', { name: 'Classement' });
    await leaderboardButton.click();
    const aliasButton = page.getByRole('button', { name: 'Changer mon alias' });
    await aliasButton.waitFor();
    await aliasButton.click();
    // Two layers are now stacked, the leaderboard and the alias dialog above it. Each back below
    // must take off exactly one.
    await page.getByRole('dialog', { name: 'Changer mon alias' }).waitFor();
    await browserBack(page);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Checked after the dialog has left the page: a back that removed both layers at once would
    // fail here.
    assert.ok(await aliasButton.isVisible(), 'the leaderboard stays under the alias dialog');
    await browserBack(page);
    await aliasButton.waitFor({ state: 'detached' });
    // Focus must return to the button that opened the leaderboard. It is polled, as the focus may
    // move a moment after the screen has gone.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Classement',
    );

    await page.getByRole('button', { name: 'Prendre une photo' }).click();
    const shutter = page.getByRole('button', { name: 'Déclencher la photo' });
    const back = page.getByRole('button', { name: 'Retour' });
    // The capture screen is recognised by its return button, which is there whether or not the
    // camera has finished opening. The shutter is only counted after the back, to show that
    // nothing of the screen remains.
    await back.waitFor();
    await browserBack(page);
    await back.waitFor({ state: 'detached' });
    assert.equal(await shutter.count(), 0);
    assert.ok(await page.getByText('Prêt à envoyer une photo').isVisible());

    // A reload on a stacked screen starts again at the sign-in check, not on that screen.
    await leaderboardButton.click();
    await aliasButton.waitFor();
    await page.reload();
    await page.getByRole('dialog', { name: '⚠️ Important - Sécurité routière' }).waitFor();
    assert.equal(await aliasButton.count(), 0);
  } finally {
    await context.close();
  }
});

test('the priority menu closes on browser back, Tab and Shift+Tab, and the report screen stays', async () => {
  const { context, page } = await rememberedPhone();
  try {
    await acknowledgeWarning(page);
    const priority = page.getByRole('button', { name: /^Priorité/ });
    const menu = page.getByRole('menu', { name: 'Priorité' });
    const openMenu = async () => {
      await priority.focus();
      await page.keyboard.press('Enter');
      // Enter returns before the focus has moved into the menu. Without this wait, the Tab that
      // follows could start from the button instead of from inside the menu.
      await page.waitForFunction(() => document.activeElement?.closest('[role="menu"]') !== null);
    };

    await openMenu();
    // Through the browser, which also sees a back that would leave the app.
    await page.goBack();
    // The address is unchanged, so the back used up the menu's own history entry and not the
    // app's. Otherwise the page would now be on about:blank.
    assert.equal(page.url(), `${env.server.baseUrl}/`);
    await menu.waitFor({ state: 'detached' });
    assert.ok(await page.getByRole('button', { name: 'Prendre une photo' }).isVisible());

    // Tab goes on to the control after the menu's button; Shift+Tab back to the button.
    for (const [key, next] of [
      ['Tab', 'Notes / Description'],
      ['Shift+Tab', 'Priorité : 2 - Moyen'],
    ]) {
      await openMenu();
      await page.keyboard.press(key);
      await menu.waitFor({ state: 'detached' });
      // The expected label after Shift+Tab still names priority 2, which also shows that leaving
      // the menu by keyboard chose nothing.
      assert.equal(await focusedLabel(page), next, `after ${key}`);
    }
    // Nothing of the menu is left in the history: back now leaves the app.
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  } finally {
    await context.close();
  }
});

test('reloads add no history entry: back after them leaves the app at once', async () => {
  const { context, page } = await rememberedPhone();
  try {
    // Waits until the warning's own entry is the current one. Reading history.length earlier could
    // miss that entry and give too small a number to compare with.
    const warningEntry = () =>
      page.waitForFunction(
        () => (history.state as { quenlabBack?: number } | null)?.quenlabBack === 1,
      );
    await warningEntry();
    const entries = await page.evaluate(() => history.length);
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await page.getByRole('dialog', { name: '⚠️ Important - Sécurité routière' }).waitFor();
      await warningEntry();
      // The browser keeps history.state across a reload, so the entry from the first load is still
      // there. If each load pushed another, the length would be one too high after the first
      // reload and two after the second.
      assert.equal(
        await page.evaluate(() => history.length),
        entries,
        `after reload ${reload + 1}`,
      );
    }
    await acknowledgeWarning(page);
    // A null state means the warning's entry has been left and the app's base entry is current.
    // Going back before that would only step between the app's own entries.
    await page.waitForFunction(() => history.state === null);
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  } finally {
    await context.close();
  }
});

test('browser back in the e-mail dialog ends the app like "Annuler"', async () => {
  // No preferences are seeded here, so the app has no remembered user and opens on the e-mail
  // dialog.
  const { context, page } = await openPhone(env.browser, env.server.baseUrl);
  try {
    await page.getByRole('dialog', { name: 'Bienvenue !' }).waitFor();
    await browserBack(page);
    await page.waitForFunction(() => window.__quenlabExitStatus === 0);
  } finally {
    await context.close();
  }
});

test('Chromium finds the app installable, and an offline reload starts the app at its sign-in check', async () => {
  const { context, page } = await rememberedPhone();
  try {
    // A page can be reloaded offline only once a service worker controls it, so the offline half
    // of the test depends on this wait.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Playwright has no call of its own for the manifest or for installability; both questions go
    // to Chromium through its DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
    };
    assert.match(manifest.url, /\/manifest\.webmanifest$/);
    // These are the browser's own parsing errors for the manifest, so an empty list means Chromium
    // could read it.
    assert.deepEqual(manifest.errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is always a private one; that is the only thing allowed to stand
    // in the way of installing.
    assert.deepEqual(
      installabilityErrors.filter((error) => error.errorId !== 'in-incognito'),
      [],
    );

    await context.setOffline(true);
    await page.reload();
    // The remembered user cannot be checked offline, so sign-in asks for the address.
    await page.getByRole('dialog', { name: 'Bienvenue !' }).waitFor();
  } finally {
    await context.close();
  }
});

test('a new build takes over and leaves only its own cache', async () => {
  // This test rewrites the worker, so it works on a temporary copy with a server of its own. The
  // shared build and the shared server keep their files for the other tests.
  const webRoot = await mkdtemp(join(tmpdir(), 'quenlab-web-'));
  await cp(webBuild, webRoot, { recursive: true });
  const server = await startReportServer({ WEB_ROOT: webRoot });
  const { context, page } = await openPhone(env.browser, server.baseUrl);
  try {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cacheNames = () => page.evaluate(() => caches.keys());
    const [first] = await cacheNames();
    // With no cache at all, first is undefined and the empty string fails the match, which gives a
    // readable failure.
    assert.match(first ?? '', /^quenlab-shell-/);

    // The next build: another identity in the worker, served as the only copy of it.
    const worker = join(webRoot, 'sw.js');
    // Only the build constant changes. The worker's bytes then differ, which is what makes the
    // browser install it as a new version, and its cache is expected under the name
    // quenlab-shell-next.
    const next = (await readFile(worker, 'utf8')).replace(
      /const BUILD = '[^']+'/,
      "const BUILD = 'next'",
    );
    await writeFile(worker, next);
    // The compressed copies still hold the old worker and could be served in place of the
    // rewritten file. Without the force option, rm also fails if the build did not produce them.
    await rm(`${worker}.br`);
    await rm(`${worker}.gz`);
    // Asks for the update check at once instead of leaving its moment to the browser. It does not
    // wait for the new worker to take control; the cache check below covers that.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    // While the new worker installs, the old cache may still stand beside the new one. The
    // condition holds only when the old one has been deleted and the new one is the sole cache.
    await page.waitForFunction(async () => {
      const names = await caches.keys();
      return names.length === 1 && names[0] === 'quenlab-shell-next';
    });
    await page.reload();
    await page.getByRole('dialog', { name: 'Bienvenue !' }).waitFor();
  } finally {
    // The browser goes first, then the server, and the directory last, so nothing is still reading
    // the files when they are removed.
    await context.close();
    await server.dispose();
    await rm(webRoot, { recursive: true, force: true });
  }
});

test('axe-core, the pointer and the finger find nothing on any screen or dialog', async () => {
  // Findings are gathered by screen and compared once at the end, so one failure shows the
  // problems of all the screens together.
  const found = new Map<string, string[]>();
  // The e-mail and code dialogs appear only without a remembered user, so they need a phone of
  // their own before the remembered one.
  const signIn = await openPhone(env.browser, env.server.baseUrl);
  try {
    await signIn.page.getByRole('dialog', { name: 'Bienvenue !' }).waitFor();
    found.set('e-mail dialog', await accessibilityFindings(signIn.page));
    await submitEmail(signIn.page, 'axe@exemple.fr');
    await signIn.page.getByRole('dialog', { name: 'Vérification' }).waitFor();
    found.set('code dialog', await accessibilityFindings(signIn.page));
  } finally {
    await signIn.context.close();
  }

  const { context, page } = await rememberedPhone();
  try {
    found.set('safety warning', await accessibilityFindings(page));
    await acknowledgeWarning(page);
    found.set('report screen', await accessibilityFindings(page));
    await page.getByRole('button', { name: /^Priorité/ }).click();
    await page.getByRole('menu', { name: 'Priorité' }).waitFor();
    // Measured once the menu has faded in, so its colours are the final ones.
    await page.waitForFunction(() => {
      let element = document.querySelector('[role="menu"]');
      if (!element) return false;
      // Climbs from the menu to the document root, because opacity or a transform on an ancestor
      // also alters how the menu is drawn. The matrix(1, 0, 0, 1, 0, 0) form is the identity, what
      // a finished animation may leave in place of "none".
      for (; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        if (
          style.opacity !== '1' ||
          (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)')
        )
          return false;
      }
      return true;
    });
    found.set('priority menu', await accessibilityFindings(page));
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Classement' }).click();
    await page.getByText('Votre position dans le classement').waitFor();
    found.set('leaderboard', await accessibilityFindings(page));
    await page.getByRole('button', { name: 'Changer mon alias' }).click();
    await page.getByRole('dialog', { name: 'Changer mon alias' }).waitFor();
    found.set('alias dialog', await accessibilityFindings(page));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Prendre une photo' }).click();
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    found.set('capture screen', await accessibilityFindings(page));
  } finally {
    await context.close();
  }
  // The names are compared along with the lists, so a screen that was never measured fails just as
  // one with findings does.
  assert.deepEqual(Object.fromEntries(found), {
    'e-mail dialog': [],
    'code dialog': [],
    'safety warning': [],
    'report screen': [],
    'priority menu': [],
    leaderboard: [],
    'alias dialog': [],
    'capture screen': [],
  });
});

test('with the keyboard alone, Tab never leaves an open dialog and Escape is its back action', async () => {
  const { context, page } = await rememberedPhone();
  try {
    // Answers false when no dialog is open, so a dialog that closed by mistake fails the check as
    // well as focus that escaped.
    const insideDialog = () =>
      page.evaluate(
        () => document.querySelector('[role="dialog"]')?.contains(document.activeElement) ?? false,
      );
    // Both directions are pressed several times, since focus could be held at the last control and
    // still slip out before the first.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      assert.ok(await insideDialog(), `focus left the safety warning after ${key}`);
    }
    // Escape means nothing on the safety warning.
    await page.keyboard.press('Escape');
    assert.equal(await page.getByRole('dialog').count(), 1);
    // Focusing the button and pressing Enter keeps the mouse out of the journey, so the button
    // must answer to the keyboard itself.
    await page.getByRole('button', { name: 'J’ai compris' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    const leaderboard = page.getByRole('button', { name: 'Classement' });
    await leaderboard.focus();
    await page.keyboard.press('Enter');
    const aliasButton = page.getByRole('button', { name: 'Changer mon alias' });
    await aliasButton.waitFor();
    await aliasButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Changer mon alias' }).waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // Checked after every press and not just at the end, because focus that left and came round
      // again would otherwise go unnoticed.
      assert.ok(await insideDialog(), 'focus left the alias dialog');
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The opener gets the focus back once the dialog has gone from the page.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Changer mon alias',
    );
  } finally {
    await context.close();
  }
});
