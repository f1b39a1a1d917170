// Draws the favicon and the app icons from the mark into public/. Run by hand after changing
// the mark (node scripts/draw_app_icons.mjs); the results are committed.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { maskableIcon, roundedIcon } from '../web/app_mark.mjs';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
/**
 * An empty CHROMIUM_PATH counts as unset. `which` ends its answer with a newline, which would
 * spoil the path, hence the trim; it throws when no chromium is found.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const page = await browser.newPage();

async function png(svg, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
  );
  // Without `omitBackground` the browser paints white behind the page, and whatever the SVG leaves
  // unpainted would lose its transparency.
  return page.screenshot({ omitBackground: true, type: 'png' });
}

/** An .ico holding PNG images, which every browser that asks for /favicon.ico reads. */
function ico(images) {
  // Six bytes of file header, then a 16-byte entry per image: three images make 54 bytes, so the
  // first PNG starts at offset 54. `alloc` zeroes the buffer, which leaves the reserved fields as
  // the format wants them.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    // Width and height get one byte each, which stops at 255; the format reads 0 as 256.
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    // Offsets count from the start of the file, so they hold only while the PNGs are concatenated
    // in the same order as their entries.
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map(({ data }) => data)]);
}

writeFileSync(path.join(publicDir, 'favicon.svg'), roundedIcon);
writeFileSync(path.join(publicDir, 'icon-192.png'), await png(roundedIcon, 192));
writeFileSync(path.join(publicDir, 'icon-512.png'), await png(roundedIcon, 512));
writeFileSync(path.join(publicDir, 'icon-maskable-512.png'), await png(maskableIcon, 512));
writeFileSync(path.join(publicDir, 'apple-touch-icon.png'), await png(maskableIcon, 180));
const small = await Promise.all(
  [16, 32, 48].map(async (size) => ({ size, data: await png(roundedIcon, size) })),
);
writeFileSync(path.join(publicDir, 'favicon.ico'), ico(small));
await browser.close();
