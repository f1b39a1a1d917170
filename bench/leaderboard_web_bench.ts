// Run from the repository root, after a web build (cd app && npx expo export --platform web --output-dir dist):
//   node --import tsx bench/leaderboard_web_bench.ts [runs per size, default 7]
//
// Opens the leaderboard in Chromium with 100 and with 10,000 entries served and prints,
// for each, the time from the press on the podium button (pointer down) to the frame that
// first draws a row, and the ratio of the two. A virtualised list keeps that ratio near 1: only a
// screenful of rows is drawn, however long the ranking.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser, openPhone } from '../e2e/support/browser.ts';
import { webBuild } from '../e2e/support/paths.ts';
import { seedPreferences } from '../e2e/support/seed.ts';

import { median } from './support/stats.ts';

const SIZES = [100, 10_000] as const;
const OWN_ID = 50;
const USER = { user_id: OWN_ID, auth_token: 'bench-token', alias: 'Joueur 50', score: 9_951 };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

function rankingBody(size: number): string {
  const leaders = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    alias: `Joueur ${i + 1}`,
    score: size + 1 - i,
  }));
  return JSON.stringify({ success: true, leaders });
}

/** The web build plus canned answers for every endpoint the screens call on the way. */
async function startBenchServer(): Promise<{
  server: Server;
  baseUrl: string;
  serveRanking(size: number): void;
}> {
  let ranking = rankingBody(0);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    const json = (status: number, body: string) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    };
    if (path === '/potholes/api/leaderboard.php') return json(200, ranking);
    if (path === '/potholes/api/user_status.php') {
      return json(
        200,
        JSON.stringify({
          success: true,
          is_active: true,
          email: 'banc@example.test',
          alias: USER.alias,
        }),
      );
    }
    if (path.startsWith('/potholes/')) return json(404, '{"success":false}');
    void serveFile(path, response);
  });
  const serveFile = async (path: string, response: import('node:http').ServerResponse) => {
    const file = normalize(join(webBuild, decodeURIComponent(path)));
    const inside = file.startsWith(webBuild + sep);
    const found = inside && (await stat(file).catch(() => undefined))?.isFile();
    // Every other path is a route of the single-page app.
    const served = found ? file : join(webBuild, 'index.html');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(served)] ?? 'application/octet-stream',
    });
    createReadStream(served).pipe(response);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    baseUrl: `http://127.0.0.1:${port}`,
    serveRanking(size) {
      ranking = rankingBody(size);
    },
  };
}

/** One opening of the leaderboard: milliseconds from the press to the first drawn row. */
async function measureOnce(browser: Browser, baseUrl: string): Promise<number> {
  const { context, page } = await openPhone(browser, 'about:blank');
  try {
    await seedPreferences(page, USER);
    await page.goto(baseUrl);
    await page.getByText('J’ai compris').click();
    await page.getByText(`👤 ${USER.alias} • ${USER.score} pts`).waitFor();
    const button = page.getByRole('button', { name: 'Classement' });
    await button.waitFor();
    // Measured inside the page, so that the driver's own round trips do not count.
    const measuring = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let pressedAt = 0;
          document.addEventListener(
            'pointerdown',
            () => {
              pressedAt = performance.now();
            },
            { capture: true, once: true },
          );
          // No named helpers in here: the page has not the bundler's naming shim.
          const observer = new MutationObserver(() => {
            if (pressedAt !== 0 && document.querySelector('[aria-label^="Rang 1,"]')) {
              observer.disconnect();
              // The frame after the insertion is the one that paints it.
              requestAnimationFrame(() => resolve(performance.now() - pressedAt));
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    const [elapsed] = await Promise.all([measuring, button.click()]);
    return elapsed;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 7) || 7);
  await stat(join(webBuild, 'index.html')).catch(() => {
    throw new Error(
      `no web build in ${webBuild}: run "npx expo export --platform web --output-dir dist" in app/`,
    );
  });
  const bench = await startBenchServer();
  const browser = await launchBrowser();
  try {
    const medians = new Map<number, number>();
    console.log(
      `Leaderboard in Chromium: press on "Classement" to the first drawn row (${runs} runs per size)`,
    );
    for (const size of SIZES) {
      bench.serveRanking(size);
      await measureOnce(browser, bench.baseUrl); // warm-up, not counted
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await measureOnce(browser, bench.baseUrl));
      medians.set(size, median(times));
      console.log(
        `  ${String(size).padStart(6)} entries: median ${median(times).toFixed(1)} ms` +
          `  (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`,
      );
    }
    const ratio = medians.get(10_000)! / medians.get(100)!;
    console.log(`  ratio 10000 / 100: ${ratio.toFixed(2)}`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => bench.server.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
