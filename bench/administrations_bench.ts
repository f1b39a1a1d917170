/**
 * The administrations' side: claiming earlier reports when a zone is added, the zone lookup that
 * every upload makes, and the console's thumbnails.
 *
 *   npx tsx bench/administrations_bench.ts [--reports 20000] [--vertices 2000] [--large 1000000]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { sqliteLayer } from '../server/src/db/data_layer.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { AdministrationRouting } from '../server/src/services/administration_routing.ts';
import { Administrations } from '../server/src/services/administrations.ts';
import { ImageWork } from '../server/src/services/images.ts';
import { FolderPhotoStore } from '../server/src/services/folder_photo_store.ts';
import { createRandom } from '../server/src/services/random.ts';
import { Thumbnails } from '../server/src/services/thumbnails.ts';
import { parseZones } from '../server/src/services/zone_import.ts';
import { numberOption } from '../server/test/fixtures.js';

/** A city-like outline: a circle of the given number of corners around Montréal. */
function outline(vertices: number): number[][] {
  const ring: number[][] = [];
  for (let i = 0; i < vertices; i += 1) {
    // Steps once round the circle, while the wobble moves the radius between 0.9 and 1.1 in seven
    // waves. At i = 0 the corner is [-73.4, 45.5], longitude first as GeoJSON orders it.
    const angle = (2 * Math.PI * i) / vertices;
    const wobble = 1 + 0.1 * Math.sin(7 * angle);
    ring.push([-73.6 + 0.2 * wobble * Math.cos(angle), 45.5 + 0.15 * wobble * Math.sin(angle)]);
  }
  // A GeoJSON ring ends on its first position, so the result holds one more entry than the corners
  // asked for.
  ring.push(ring[0] as number[]);
  return ring;
}

async function main(): Promise<void> {
  const reports = numberOption('reports', 20_000);
  const vertices = numberOption('vertices', 2000);
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlab-bench-'));
  try {
    const db = openDatabase(dir);
    // The reports inserted below all name user 1, so this row comes first.
    db.prepare(
      "INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'b@x.example', 'b', 'b', 0)",
    ).run();
    const insert = db.prepare(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
       photo_file, photo_bytes, created_at) VALUES (1, 2, '', ?, ?, 0, ?, 1, 0)`,
    );
    // One transaction for all the rows: SQLite would otherwise commit each insert separately,
    // making the setup far slower. The wrapper returns a function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < reports; i += 1) {
        // Points spread over a one-degree square that wholly contains the outline. The outline
        // covers about 9.5 % of it, so roughly 1,900 of the default 20,000 reports fall inside the
        // zone.
        insert.run(45 + Math.random(), -74 + Math.random(), `p${i}.jpg`);
      }
    })();
    const layer = sqliteLayer(db);
    const routing = new AdministrationRouting(layer, Date.now);
    const administrations = new Administrations(layer, createRandom(), Date.now, routing);
    const { id } = await administrations.add('Bench', ['bench@x.example']);

    let started = performance.now();
    const parsed = parseZones({ type: 'Polygon', coordinates: [outline(vertices)] });
    const parseMs = performance.now() - started;
    started = performance.now();
    // Timed apart from the parsing above, and run after the inserts so that there are earlier
    // reports to claim.
    const { claimed } = await administrations.importZones(id, parsed);
    const claimMs = performance.now() - started;
    console.log(
      `zone of ${vertices} corners: checked in ${parseMs.toFixed(1)} ms; ` +
        `claimed ${claimed} of ${reports} earlier reports in ${claimMs.toFixed(1)} ms`,
    );

    // The import's geometry check on a boundary as detailed as a coastline.
    const large = numberOption('large', 1_000_000);
    // Built before the clock starts, so only parseZones is measured. The parsed result is dropped,
    // and the lookups below still run against the smaller zone.
    const ring = outline(large);
    started = performance.now();
    parseZones({ type: 'Polygon', coordinates: [ring] });
    console.log(
      `geometry check of a zone of ${large.toLocaleString('en')} corners: ` +
        `${((performance.now() - started) / 1000).toFixed(2)} s (goal: under 10 s)`,
    );

    const lookups = 10_000;
    // An untimed lookup first, which keeps any one-off work of the first call out of the average.
    await routing.findAll(45.5, -73.6);
    started = performance.now();
    for (let i = 0; i < lookups; i += 1) {
      await routing.findAll(45 + Math.random(), -74 + Math.random());
    }
    // Milliseconds times 1000 give microseconds: 50 ms over 10,000 lookups is 5 µs each. The cost
    // of drawing the random points is included.
    const lookupUs = ((performance.now() - started) * 1000) / lookups;
    console.log(`zone lookup of an upload: ${lookupUs.toFixed(1)} µs on average over ${lookups}`);

    const photos = new FolderPhotoStore(dir);
    // The noise keeps the JPEG from compressing to almost nothing, as a flat grey would, so its
    // size and decoding are closer to a real photo's.
    const photo = await sharp({
      create: {
        width: 4032,
        height: 3024,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    await writeFile(photos.pathOf('big.jpg'), photo);
    const thumbnails = new Thumbnails(photos, new ImageWork(50_000_000, 2));
    started = performance.now();
    const thumbnail = await thumbnails.of('big.jpg');
    const firstMs = performance.now() - started;
    started = performance.now();
    // Same name as the call before, so the two timings set a first request against a repeated one.
    await thumbnails.of('big.jpg');
    const cachedMs = performance.now() - started;
    console.log(
      `thumbnail of a 4032 x 3024 photo (${(photo.length / 1048576).toFixed(1)} MB): ` +
        `${firstMs.toFixed(0)} ms first, ${cachedMs.toFixed(1)} ms from the cache, ` +
        `${thumbnail?.length ?? 0} bytes`,
    );
    // Comes before the clean-up below, which deletes the folder the database was opened in.
    await layer.db.destroy();
  } finally {
    // Runs after a failed step too, so the temporary folder does not pile up between runs; force
    // accepts a folder that is already gone.
    await rm(dir, { recursive: true, force: true });
  }
}

// bench/ may be read as CommonJS, where a top-level await is not allowed.
void main();
