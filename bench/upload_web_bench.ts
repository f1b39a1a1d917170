// Run from the repository root (/work/main), after a web build
// (cd app && npx expo export --platform web --output-dir dist):
//   node --import tsx bench/upload_web_bench.ts [sizes in MiB, default 1,10,50]
//
// Sends photos of 1, 10 and 50 MiB from the web app in Chromium to the reference server,
// through the real capture screen and upload: the page's canvas encoder is made to hand
// back a prepared JPEG of the wanted size instead of the fake camera's frame, and
// everything after it (the copy into the documents directory, the multipart body, the
// request) is the app's own code. For each size it prints the growth of the page's
// JavaScript heap (V8 heap plus array-buffer backing stores) during the upload beside the
// photo's size, and the time from the shutter press to the capture screen closing.
// A streamed upload keeps the heap growth far below the photo's size.

import type { CDPSession, Page } from 'playwright-core';

import { signInThroughApi } from '../e2e/support/api.ts';
import { launchBrowser, openPhone } from '../e2e/support/browser.ts';
import { startReportServer } from '../e2e/support/report_server.ts';
import { seedPreferences } from '../e2e/support/seed.ts';

const MIB = 1024 * 1024;
const MONTREAL = { latitude: 45.5017, longitude: -73.5673 };

interface HeapSample {
  used: number;
  backing: number;
}

interface Run {
  mib: number;
  baseline: HeapSample;
  peak: HeapSample;
  shutterToCloseMs: number;
  shutterToStatusMs: number;
  status: string;
}

declare global {
  interface Window {
    __benchPhoto?: Blob;
    __benchMarks?: {
      shutter?: number;
      closed?: number;
      sending?: boolean;
      status?: number;
      statusText?: string;
    };
  }
}

/**
 * Installed before the app loads: the encoder's answer and the timing marks. Kept as
 * plain script text: tsx's compiled functions call a helper the page does not have.
 */
const INSTRUMENT_PAGE = `
(() => {
  const encode = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
    const photo = window.__benchPhoto;
    if (photo === undefined) return encode.call(this, callback, type, quality);
    setTimeout(() => callback(photo), 0);
  };
  const SHUTTER = '[aria-label="Déclencher la photo"]';
  document.addEventListener('pointerup', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest(SHUTTER) && window.__benchMarks) {
      window.__benchMarks.shutter = performance.now();
    }
  }, true);
  const watch = () => {
    const marks = window.__benchMarks;
    if (marks && marks.shutter !== undefined) {
      if (marks.closed === undefined && document.querySelector(SHUTTER) === null) {
        marks.closed = performance.now();
      }
      const node = document.querySelector('[data-testid="status-message"]');
      const status = node ? node.textContent : '';
      // The previous run's status stays up until this upload replaces it.
      if (status === 'Envoi de la photo...') marks.sending = true;
      if (marks.sending && marks.status === undefined &&
          /^(Signalement|Erreur|Localisation requise)/.test(status)) {
        marks.status = performance.now();
        marks.statusText = status;
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

/** A JPEG-headed photo built from one repeated block, so making it costs no heap itself. */
async function preparePhoto(page: Page, bytes: number): Promise<void> {
  await page.evaluate((size) => {
    const block = new Uint8Array(1024 * 1024);
    for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
    const head = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
    const tail = new Uint8Array([0xff, 0xd9]);
    const parts: BlobPart[] = [head];
    let left = size - head.length - tail.length;
    while (left > 0) {
      const n = Math.min(left, block.length);
      parts.push(n === block.length ? block : block.subarray(0, n));
      left -= n;
    }
    parts.push(tail);
    window.__benchPhoto = new Blob(parts, { type: 'image/jpeg' });
    window.__benchMarks = {};
  }, bytes);
}

async function heap(cdp: CDPSession): Promise<HeapSample> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return { used: usage.usedSize, backing: usage.backingStorageSize ?? 0 };
}

async function runOnce(page: Page, cdp: CDPSession, mib: number): Promise<Run> {
  await preparePhoto(page, mib * MIB);
  await page.getByRole('button', { name: 'Prendre une photo' }).click();
  const shutter = page.getByRole('button', { name: 'Déclencher la photo' });
  await shutter.waitFor();
  await page.getByLabel('Ouverture de la caméra').waitFor({ state: 'detached' });

  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heap(cdp);
  let peak = baseline;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const sample = await heap(cdp).catch(() => peak);
      peak = {
        used: Math.max(peak.used, sample.used),
        backing: Math.max(peak.backing, sample.backing),
      };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  await shutter.click();
  await page.waitForFunction(() => window.__benchMarks?.status !== undefined, undefined, {
    timeout: 120_000,
    polling: 20,
  });
  done = true;
  await sampling;
  const marks = await page.evaluate(() => {
    const m = window.__benchMarks ?? {};
    window.__benchPhoto = undefined;
    return m;
  });
  return {
    mib,
    baseline,
    peak,
    shutterToCloseMs: (marks.closed ?? NaN) - (marks.shutter ?? NaN),
    shutterToStatusMs: (marks.status ?? NaN) - (marks.shutter ?? NaN),
    status: marks.statusText ?? '',
  };
}

function mb(bytes: number): string {
  return (bytes / MIB).toFixed(2).padStart(7);
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '1,10,50').split(',').map(Number);
  // The reference server refuses photos above 20 MiB unless told otherwise.
  const cap = Math.max(64, Math.ceil(Math.max(...sizes) * 1.25));
  const server = await startReportServer({ MAX_PHOTO_MB: String(cap) });
  const browser = await launchBrowser();
  try {
    const user = await signInThroughApi(server, 'banc@exemple.com', 'user_bench001');
    const { page, context } = await openPhone(browser, 'about:blank', { geolocation: MONTREAL });
    await page.addInitScript({ content: INSTRUMENT_PAGE });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await seedPreferences(page, {
      user_id: user.userId,
      auth_token: user.token,
      alias: user.alias,
      score: 0,
    });
    await page.goto(server.baseUrl);
    await page.getByText('J’ai compris').click();
    const cdp = await context.newCDPSession(page);

    // One warm-up, so that the first measured run does not pay for loading the capture screen.
    await runOnce(page, cdp, 0.1);
    const runs: Run[] = [];
    for (const mib of sizes) runs.push(await runOnce(page, cdp, mib));

    console.log(`Upload of a photo from the web app (Chromium ${browser.version()})`);
    console.log(
      'photo MiB | heap growth MiB (V8 + buffers) | growth / photo | shutter->close ms | shutter->status ms | status',
    );
    for (const run of runs) {
      const growth =
        Math.max(0, run.peak.used - run.baseline.used) +
        Math.max(0, run.peak.backing - run.baseline.backing);
      console.log(
        [
          String(run.mib).padStart(9),
          `${mb(growth)} (${mb(run.peak.used - run.baseline.used).trim()} + ${mb(run.peak.backing - run.baseline.backing).trim()})`.padEnd(
            30,
          ),
          (growth / (run.mib * MIB)).toFixed(4).padStart(14),
          run.shutterToCloseMs.toFixed(0).padStart(17),
          run.shutterToStatusMs.toFixed(0).padStart(18),
          run.status,
        ].join(' | '),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
