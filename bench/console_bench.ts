// Run from the repository root, after the console's build (npm run build -w console):
//   node --import tsx bench/console_bench.ts [rounds, default 5] [report counts, default 1000,100000]
//
// The administrations' console in Chromium (1280 x 900, no throttling) against the reference
// server, with one administration (the sample one, its Montréal and Québec zones) holding N
// reports. The reports are written straight into the server's database through its own schema
// (its tables, as its migrations made them), each with its own photo file (hard links of one
// JPEG). Each round opens the console afresh, signed in, and prints the medians of:
// - first view: from navigation until the first page of the list and the map's marks are drawn;
// - filter change (priority 2): from the change until the list and the map show it again;
// - opening the largest cluster: from the click until the map shows its reports;
// - the longest task the page ran in the round, from Chromium's long task timing;
// - DOM elements after the first view, the filter change and the cluster's opening;
// - thumbnails fetched against the rows on screen.

import { randomUUID } from 'node:crypto';
import { linkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { launchBrowser } from '../e2e/support/browser.ts';
import { startReportServer, type RunningServer } from '../e2e/support/report_server.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { Zones } from '../server/src/services/zones.ts';
import { repoRoot } from '../e2e/support/paths.ts';
import { median } from './support/stats.ts';

const CONTACT = 'voirie@quenlab.local';
const VIEWPORT = { width: 1280, height: 900 };
const words = ['Nid-de-poule', 'Fissure', 'Affaissement', 'Trou', 'Orniérage', 'Regard'];
const openSteps = ['new', 'acknowledged', 'scheduled', 'in_progress'];
const streets = [
  'rue Sainte-Catherine',
  'boulevard René-Lévesque',
  'avenue du Parc',
  'rue Ontario',
];

/** A fixed sequence, so every run seeds the same reports. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** N reports of the sample administration, inside its zones, over the past year. */
async function seed(server: RunningServer, count: number): Promise<void> {
  const zones = Zones.load(path.join(repoRoot, 'server', 'zones', 'sample_zones.geojson'));
  const random = seeded(count);
  const jpeg = await sharp({
    create: { width: 1280, height: 720, channels: 3, background: '#6d5c4d' },
  })
    .jpeg()
    .toBuffer();
  // A file system allows a file only so many links: a fresh copy every 10,000 reports.
  const source = (i: number) => {
    const file = path.join(server.dataDir, `bench-source-${Math.floor(i / 10_000)}.jpg`);
    if (i % 10_000 === 0) writeFileSync(file, jpeg);
    return file;
  };
  const db = openDatabase(server.dataDir);
  try {
    const now = Date.now();
    const user = db
      .prepare(
        "INSERT INTO users (email, alias, alias_key, created_at) VALUES ('banc@example.test', 'banc', 'banc', ?)",
      )
      .run(now).lastInsertRowid;
    const report = db.prepare(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, zone_name,
         points_awarded, photo_file, photo_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 10, ?, 1000, ?)`,
    );
    // Already mailed, so the server sends no digest of them.
    const forward = db.prepare(
      `INSERT INTO forwarded_reports (administration_id, report_id, status, crew_status,
         status_notes, assigned_at, updated_at, mailed_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        // Most in Montréal, the rest in Québec, each inside its zone.
        const zone = zones.zones[random() < 0.8 ? 0 : 1];
        if (zone === undefined) throw new Error('the sample zones changed');
        let latitude = 0;
        let longitude = 0;
        do {
          latitude = zone.bbox.minLat + random() * (zone.bbox.maxLat - zone.bbox.minLat);
          longitude = zone.bbox.minLon + random() * (zone.bbox.maxLon - zone.bbox.minLon);
        } while (zones.find(latitude, longitude) !== zone);
        const at = now - Math.floor(random() * 365 * 24 * 3600 * 1000);
        const name = `${randomUUID()}.jpg`;
        linkSync(source(i), path.join(server.dataDir, 'photos', name));
        const notes = `${words[i % words.length]} ${streets[i % streets.length]} ${i}`;
        const id = report.run(
          user,
          1 + Math.floor(random() * 3),
          notes,
          latitude,
          longitude,
          zone.name,
          name,
          at,
        ).lastInsertRowid;
        const closed = random() < 0.15;
        // Closed ones resolved, as the crew closes them; open ones spread over the open steps.
        const step = openSteps[i % openSteps.length];
        forward.run(
          id,
          closed ? 'closed' : 'open',
          closed ? 'resolved' : step,
          closed ? 'Réparé' : null,
          at,
          at,
          at,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** A console session of the sample administration's contact, as the browser's cookie. */
async function sessionCookie(server: RunningServer): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(`${server.baseUrl}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/console/api/code', { email: CONTACT });
  const response = await post('/console/api/session', {
    email: CONTACT,
    code: await server.latestCode(CONTACT),
  });
  const cookie = /quenlab_console=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  if (cookie === undefined) throw new Error('no console session');
  return cookie;
}

interface Round {
  firstView: number;
  filterChange: number;
  longestTask: number;
  elementsFirst: number;
  elementsFiltered: number;
  rowsOnScreen: number;
  rowsInPage: number;
  thumbnails: number;
  thumbnailsOffScreen: number;
  marks: number;
  listAnswerMs: number;
  mapAnswerMs: number;
  clusterOpened: number;
  marksZoomed: number;
  elementsZoomed: number;
}

/** Resolves with the page's clock once the list and the map show what was last asked for. */
function drawn(page: Page, wanted: string): Promise<number> {
  return page
    .waitForFunction(
      (importance) => {
        const busy = document.getElementById('signalements')?.getAttribute('aria-busy');
        const rows = Array.from(document.querySelectorAll('#liste > li'));
        const marks = document.querySelectorAll('#carte .marque').length;
        const matching =
          importance === '' ||
          rows.every((row) => row.textContent?.includes(`Priorité : ${importance} -`));
        return busy === 'false' && rows.length > 0 && marks > 0 && matching
          ? performance.now()
          : false;
      },
      wanted,
      { polling: 'raf', timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function round(browser: Browser, server: RunningServer, cookie: string): Promise<Round> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-CA' });
  await context.addCookies([
    { name: 'quenlab_console', value: cookie, url: `${server.baseUrl}/console/` },
  ]);
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${server.baseUrl}/console/`);
    const firstView = await drawn(page, '');
    // The thumbnails of the rows on screen, and only those, arrive.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#liste img')).every((image) => {
        const box = image.getBoundingClientRect();
        const onScreen = box.bottom > 0 && box.top < innerHeight;
        return !onScreen || (image.complete && image.naturalWidth > 0);
      }),
    );
    const shown = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#liste > li'));
      const onScreen = rows.filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      });
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/thumbnail.jpg'))
        .map((entry) => new URL(entry.name).pathname);
      const visible = new Set(
        onScreen.map((row) => `/console/api/reports/${row.dataset.id}/thumbnail.jpg`),
      );
      // Inline, not a helper: the bundler would name a helper with a function the page lacks.
      const answers: Record<string, number> = {};
      for (const entry of performance.getEntriesByType('resource')) {
        const timing = entry as PerformanceResourceTiming;
        const kind = /\/console\/api\/(reports|map)\?/.exec(entry.name)?.[1];
        if (kind !== undefined) answers[kind] = timing.responseEnd - timing.requestStart;
      }
      return {
        elements: document.getElementsByTagName('*').length,
        rowsOnScreen: onScreen.length,
        rowsInPage: rows.length,
        thumbnails: fetched.length,
        thumbnailsOffScreen: fetched.filter((url) => !visible.has(url)).length,
        marks: document.querySelectorAll('#carte .marque').length,
        listAnswerMs: answers.reports ?? Number.NaN,
        mapAnswerMs: answers.map ?? Number.NaN,
      };
    });

    const start = await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('select[name="importance"]');
      if (select === null) throw new Error('no priority filter');
      const at = performance.now();
      select.value = '2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return at;
    });
    const filtered = await drawn(page, '2');
    const filteredElements = await page.evaluate(() => document.getElementsByTagName('*').length);
    // The largest cluster opened, as staff zoom in on a busy area: its zoom animation included.
    const clusterOpened = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const section = document.getElementById('signalements');
          const clusters = Array.from(
            document.querySelectorAll<HTMLElement>('#carte .marque.groupe'),
          ).sort(
            (a, b) =>
              Number(b.textContent?.replace(/\D/g, '')) - Number(a.textContent?.replace(/\D/g, '')),
          );
          if (section === null || clusters[0] === undefined) throw new Error('no cluster');
          const at = performance.now();
          let busy = false;
          new MutationObserver(() => {
            if (section.getAttribute('aria-busy') === 'true') busy = true;
            else if (busy) resolve(performance.now() - at);
          }).observe(section, { attributes: true, attributeFilter: ['aria-busy'] });
          clusters[0].click();
        }),
    );
    const after = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      marks: document.querySelectorAll('#carte .marque').length,
      longest: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
    }));
    return {
      firstView,
      filterChange: filtered - start,
      longestTask: after.longest,
      elementsFirst: shown.elements,
      elementsFiltered: filteredElements,
      rowsOnScreen: shown.rowsOnScreen,
      rowsInPage: shown.rowsInPage,
      thumbnails: shown.thumbnails,
      thumbnailsOffScreen: shown.thumbnailsOffScreen,
      marks: shown.marks,
      listAnswerMs: shown.listAnswerMs,
      mapAnswerMs: shown.mapAnswerMs,
      clusterOpened,
      marksZoomed: after.marks,
      elementsZoomed: after.elements,
    };
  } finally {
    await context.close();
  }
}

async function measure(browser: Browser, count: number, rounds: number): Promise<Round[]> {
  const server = await startReportServer({ CONSOLE_TILE_URL: '' });
  try {
    const seededAt = performance.now();
    await seed(server, count);
    console.log(
      `Seeded ${count.toLocaleString('en')} reports of one administration straight into the ` +
        `server's database through its own schema in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
    );
    const cookie = await sessionCookie(server);
    const results: Round[] = [];
    for (let i = 0; i < rounds; i += 1) results.push(await round(browser, server, cookie));
    return results;
  } finally {
    await server.dispose();
  }
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const counts = (process.argv[3] ?? '1000,100000').split(',').map(Number);
  const browser = await launchBrowser();
  try {
    const figures = new Map<number, Round[]>();
    for (const count of counts) figures.set(count, await measure(browser, count, rounds));
    // Each figure is the median over the rounds; a pair shows two medians.
    const rows: [string, (r: Round) => number | [number, number], string][] = [
      ['first view (first page + map marks drawn)', (r) => r.firstView, ' ms'],
      ['filter change (priority 2)', (r) => r.filterChange, ' ms'],
      ['longest task in the round', (r) => r.longestTask, ' ms'],
      ['largest cluster opened (zoom animation in)', (r) => r.clusterOpened, ' ms'],
      ['DOM elements, first view / filtered', (r) => [r.elementsFirst, r.elementsFiltered], ''],
      ['DOM elements, cluster opened', (r) => r.elementsZoomed, ''],
      ['map marks, first view / cluster opened', (r) => [r.marks, r.marksZoomed], ''],
      ['rows in the page / on screen', (r) => [r.rowsInPage, r.rowsOnScreen], ''],
      [
        'thumbnails fetched / for rows off screen',
        (r) => [r.thumbnails, r.thumbnailsOffScreen],
        '',
      ],
      ['server answer: list page / map marks', (r) => [r.listAnswerMs, r.mapAnswerMs], ' ms'],
    ];
    console.log(
      `\nThe console in Chromium ${VIEWPORT.width} x ${VIEWPORT.height}, no throttling, median of ${rounds} rounds`,
    );
    const width = 22;
    console.log(
      `  ${''.padEnd(44)}${counts.map((c) => `${c.toLocaleString('en')} reports`.padStart(width)).join('')}`,
    );
    for (const [label, pick, unit] of rows) {
      const cells = counts.map((count) => {
        const picked = (figures.get(count) ?? []).map(pick);
        const column = (i: number) =>
          median(picked.map((p) => (Array.isArray(p) ? p[i] : p) ?? Number.NaN)).toFixed(0);
        const text = Array.isArray(picked[0]) ? `${column(0)} / ${column(1)}` : column(0);
        return `${text}${unit}`.padStart(width);
      });
      console.log(`  ${label.padEnd(44)}${cells.join('')}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
