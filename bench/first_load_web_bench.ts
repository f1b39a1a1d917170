// Run from the repository root, after a web build (npm run build:web -w app):
//   node --import tsx bench/first_load_web_bench.ts [rounds, default 10] [another web build's folder]
//
// The web app against a blank Expo app built here from the same installed packages, both
// served by the reference server (compressed, cached as it serves the app), in Chromium with
// slow 4G and a 4x slower CPU emulated, interleaved round by round. Prints the medians of:
// the first contentful paint of the sign-in screen (first visit) and of a repeat visit, the
// moment the script has drawn the first screen (the app's e-mail dialog, the blank app's text),
// the JavaScript transferred to the sign-in screen, and whether the report screen's icons are
// drawn in the same frame as the screen (no icon font fetched).

import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { signInThroughApi } from '../e2e/support/api.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { webBuild } from '../e2e/support/paths.ts';
import { startReportServer, type RunningServer } from '../e2e/support/report_server.ts';
import { seedPreferences } from '../e2e/support/seed.ts';
import { buildBlankExpoApp } from './support/blank_expo_app.ts';
import { median } from './support/stats.ts';

// Chromium DevTools' "Slow 4G" preset.
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

interface Visit {
  fcp: number;
  /** When the script had drawn the first screen's own text (the app's sign-in dialog). */
  drawn: number;
  scriptBytes: number;
  /** What came of it before the first screen was drawn (bundles fetched afterwards left out). */
  scriptBytesBeforeDrawn: number;
}

interface Target {
  name: string;
  /** A text that only the script draws on the first screen. */
  drawnText: string;
  server: RunningServer;
  /** Resolves once the page shows its first screen. */
  ready(page: Page): Promise<void>;
  /** The app's service worker must hold the build before the repeat visit. */
  worker: boolean;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Notes the moment a text first appears in the page, from its first script on. */
async function watchFor(page: Page, text: string): Promise<void> {
  await page.addInitScript((wanted: string) => {
    const observer = new MutationObserver(() => {
      if (document.body?.innerText.includes(wanted)) {
        observer.disconnect();
        (window as unknown as { drawnAt: number }).drawnAt = performance.now();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

async function visitFigures(page: Page): Promise<Visit> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script');
    const drawn = (window as unknown as { drawnAt?: number }).drawnAt ?? Number.NaN;
    // Inline sums: a helper function here would be renamed for the page by the compiler.
    let scriptBytes = 0;
    let scriptBytesBeforeDrawn = 0;
    for (const entry of scripts as PerformanceResourceTiming[]) {
      scriptBytes += entry.transferSize;
      if (entry.responseEnd <= drawn) scriptBytesBeforeDrawn += entry.transferSize;
    }
    return {
      fcp: paint ? paint.startTime : Number.NaN,
      drawn,
      scriptBytes,
      scriptBytesBeforeDrawn,
    };
  });
}

/** A first visit in a fresh profile, then a repeat visit in the same one. */
async function measure(browser: Browser, target: Target): Promise<{ first: Visit; repeat: Visit }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await throttle(page);
    await watchFor(page, target.drawnText);
    await page.goto(target.server.baseUrl);
    await target.ready(page);
    const first = await visitFigures(page);
    if (target.worker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    const again = await context.newPage();
    await page.close();
    await throttle(again);
    await watchFor(again, target.drawnText);
    await again.goto(target.server.baseUrl);
    await target.ready(again);
    const repeat = await visitFigures(again);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** A remembered user: the report screen's icons against the screen's first frame. */
async function iconsWithScreen(browser: Browser, server: RunningServer): Promise<string> {
  const user = await signInThroughApi(server, 'banc-icones@exemple.fr');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await seedPreferences(page, {
      user_id: user.userId,
      auth_token: user.token,
      alias: user.alias,
    });
    await throttle(page);
    // Watches from the page's first script on, so the screen's first frame is the one checked.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Prendre une photo"]')) return;
        observer.disconnect();
        const svgs = Array.from(document.querySelectorAll('svg'));
        (window as unknown as { iconsAtScreen: object }).iconsAtScreen = {
          drawn: svgs.filter((svg) => svg.querySelector('path[d]')).length,
          missing: svgs.filter((svg) => !svg.querySelector('path[d]')).length,
        };
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.baseUrl);
    const seen = await page.waitForFunction(
      () => (window as unknown as { iconsAtScreen?: object }).iconsAtScreen,
      undefined,
      { timeout: 120_000 },
    );
    const { drawn, missing } = (await seen.jsonValue()) as { drawn: number; missing: number };
    const fonts = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\.(ttf|otf|woff2?)$/.test(entry.name)).length,
    );
    return `${drawn} icons drawn in the screen's first frame, ${missing} blank, ${fonts} font files fetched`;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 10) || 10);
  // An older build may be measured the same way, to see what each step of the build gave.
  const appBuild = process.argv[3] ? resolve(process.argv[3]) : webBuild;
  const withWorker = existsSync(join(appBuild, 'sw.js'));
  console.log('Building the blank Expo app from the installed packages...');
  const blankDist = await buildBlankExpoApp();
  const appServer = await startReportServer({ WEB_ROOT: appBuild });
  const blankServer = await startReportServer({ WEB_ROOT: blankDist });
  const browser = await launchBrowser();
  try {
    const app: Target = {
      name: 'app',
      drawnText: 'Bienvenue !',
      server: appServer,
      worker: withWorker,
      ready: (page) => page.getByText('Bienvenue !').waitFor({ timeout: 120_000 }),
    };
    const blank: Target = {
      name: 'blank',
      drawnText: 'Open up App.js to start working on your app!',
      server: blankServer,
      worker: false,
      ready: (page) =>
        page
          .getByText('Open up App.js to start working on your app!')
          .waitFor({ timeout: 120_000 }),
    };
    const figures = new Map<string, { first: Visit; repeat: Visit }[]>([
      ['app', []],
      ['blank', []],
    ]);
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [app, blank] : [blank, app];
      for (const target of order) figures.get(target.name)!.push(await measure(browser, target));
    }
    const pick = (name: string, f: (run: { first: Visit; repeat: Visit }) => number) =>
      median(figures.get(name)!.map(f));
    console.log(
      `First load in Chromium, slow 4G + ${CPU_SLOWDOWN}x CPU, median of ${rounds} interleaved rounds`,
    );
    const rows: [string, (run: { first: Visit; repeat: Visit }) => number, string][] = [
      ['first contentful paint, first visit', (run) => run.first.fcp, 'ms'],
      ['first contentful paint, repeat visit', (run) => run.repeat.fcp, 'ms'],
      ['first screen drawn by the script, first visit', (run) => run.first.drawn, 'ms'],
      ['first screen drawn by the script, repeat visit', (run) => run.repeat.drawn, 'ms'],
      ['JavaScript transferred to the first screen', (run) => run.first.scriptBytes, 'bytes'],
    ];
    for (const [label, f, unit] of rows) {
      const mine = pick('app', f);
      const theirs = pick('blank', f);
      console.log(
        `  ${label}: app ${mine.toFixed(0)} ${unit}, blank ${theirs.toFixed(0)} ${unit}, ratio ${(mine / theirs).toFixed(2)}`,
      );
    }
    console.log(`  report screen: ${await iconsWithScreen(browser, appServer)}`);

    // The goals: the app's first screen against the blank app's first paint, and the
    // JavaScript on the wire before it.
    const goals: [string, number, number, string][] = [
      [
        'e-mail dialog drawn, first visit / blank app first paint',
        pick('app', (run) => run.first.drawn) / pick('blank', (run) => run.first.fcp),
        1.5,
        'x',
      ],
      [
        'e-mail dialog drawn, repeat visit / blank app first paint',
        pick('app', (run) => run.repeat.drawn) / pick('blank', (run) => run.repeat.fcp),
        1.0,
        'x',
      ],
      [
        'JavaScript on the wire before the e-mail dialog',
        pick('app', (run) => run.first.scriptBytesBeforeDrawn) / 1000,
        150,
        ' KB',
      ],
    ];
    console.log('Goals:');
    for (const [label, value, limit, unit] of goals) {
      const verdict = value <= limit ? 'met' : 'MISSED';
      console.log(`  ${label}: ${value.toFixed(2)}${unit} (goal <= ${limit}${unit}) ${verdict}`);
    }
  } finally {
    await browser.close();
    await appServer.dispose();
    await blankServer.dispose();
    await rm(dirname(blankDist), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
