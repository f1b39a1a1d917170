/*
 * Runs the administrations command line in-process through runCli and checks its exit status, its
 * printed lines and its effect on the database. The cli helper gives a test its data directory, a
 * runner that captures the output of one command, and a writer for the zone files that the import
 * commands read. What the commands of one test change stays in that directory's database, so their
 * order matters, and n° 1 is the first administration or zone added. The last two tests hand over
 * the directory of a running server, so that commands, uploads and forwarding meet on the same
 * data.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { runCli } from '../src/administrations_commands.js';
import { lyonZone, mailsTo, parisZone, startBareServer } from './administration_helpers.js';
import {
  bearer,
  databaseOption,
  makeDataDir,
  paris,
  peek,
  reportParts,
  signIn,
  upload,
} from './helpers.js';

/**
 * Without dataDir the commands get a new directory of their own; with a running server's directory
 * they act on that server's database.
 */
async function cli(t: TestContext, dataDir?: string) {
  const dir = dataDir ?? (await makeDataDir(t));
  // Each call collects into its own two arrays, so an assertion sees the lines of one command
  // only. They are joined with newlines, which is why patterns ending in $ carry the m flag.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli(args, {
      dataDir: dir,
      ...databaseOption(dir),
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { status, out: out.join('\n'), err: err.join('\n') };
  };
  const file = (name: string, document: unknown) => {
    // Writing into the data directory gives each test its own copy of the files. A string is
    // written as it stands, anything else as JSON, and the returned path can go straight into a
    // command's arguments.
    const target = path.join(dir, name);
    writeFileSync(target, typeof document === 'string' ? document : JSON.stringify(document));
    return target;
  };
  return { run, file, dir };
}

describe('the administrations command line', () => {
  test('names the responsables, who are contacts too, and keeps the roles of kept contacts', async (t) => {
    const { run } = await cli(t);
    const added = await run(
      'ajouter',
      '--nom',
      'Ville de Paris',
      '--contact',
      'voirie@paris.example',
      '--responsable',
      'Chef@Paris.example',
    );
    assert.equal(added.status, 0, added.err);
    // The address given only as --responsable shows up in both lists, in lower case, and the
    // contacts come out in alphabetical order rather than in the order of the options.
    assert.match(
      (await run('liste')).out,
      /contacts : chef@paris\.example, voirie@paris\.example ; responsables : chef@paris\.example$/m,
    );
    // The option replaces the set of responsables: voirie takes the role, while chef loses it and
    // stays a plain contact.
    assert.equal((await run('modifier', '1', '--responsable', 'voirie@paris.example')).status, 0);
    assert.match(
      (await run('liste')).out,
      /contacts : chef@paris\.example, voirie@paris\.example ; responsables : voirie@paris\.example$/m,
    );
    // A new list of contacts keeps the role of those it keeps.
    assert.equal(
      (
        await run(
          'modifier',
          '1',
          '--contact',
          'voirie@paris.example',
          '--contact',
          'nuit@paris.example',
        )
      ).status,
      0,
    );
    // chef is gone because the new list leaves it out, nuit comes in without a role, and voirie is
    // still responsable although --responsable was not repeated.
    assert.match(
      (await run('liste')).out,
      /contacts : nuit@paris\.example, voirie@paris\.example ; responsables : voirie@paris\.example$/m,
    );
    assert.equal((await run('modifier', '1', '--responsable', 'pas une adresse')).status, 1);
  });

  test('adds, lists and changes administrations, imports and replaces zones', async (t) => {
    const { run, file } = await cli(t);
    const added = await run(
      'ajouter',
      '--nom',
      'Ville de Paris',
      '--contact',
      'Voirie@Paris.example',
      '--contact',
      'nuit@paris.example',
      '--envoi',
      'quotidien',
    );
    assert.equal(added.status, 0, added.err);
    assert.match(added.out, /Administration n° 1 ajoutée/);
    // The $ with the m flag ends the match at the line's end, so a key longer than 43 characters
    // after its prefix would fail too.
    assert.match(added.out, /Clé d'API .*: qk_[A-Za-z0-9_-]{43}$/m);

    const imported = await run('importer-zone', '1', file('paris.geojson', parisZone));
    assert.equal(imported.status, 0, imported.err);
    assert.match(imported.out, /Zone n° 1 « Paris » ajoutée/);
    // The replaced zone keeps n° 1 and takes the name from --nom, as the listing further down
    // shows.
    assert.equal(
      (await run('remplacer-zone', '1', file('lyon.geojson', lyonZone), '--nom', 'Lyon')).status,
      0,
    );
    assert.equal((await run('modifier', '1', '--desabonner', '--envoi', 'horaire')).status, 0);

    const listed = await run('liste');
    assert.equal(listed.status, 0);
    assert.match(listed.out, /n° 1 {2}Ville de Paris {2}\(désabonnée, envoi horaire\)/);
    assert.match(listed.out, /contacts : nuit@paris\.example, voirie@paris\.example/);
    assert.match(listed.out, /zones : n° 1 Lyon/);
    // Times are read in Toronto's zone unless the administration says otherwise.
    assert.match(listed.out, /fuseau horaire : America\/Toronto/);
    // The name is given in lower case and listed as Europe/Paris, so the case typed by the
    // operator does not reach the listing.
    assert.equal((await run('modifier', '1', '--fuseau', 'europe/paris')).status, 0);
    assert.match((await run('liste')).out, /fuseau horaire : Europe\/Paris/);
    const second = await run(
      'ajouter',
      '--nom',
      'Lévis',
      '--contact',
      'a@levis.example',
      '--fuseau',
      'America/Vancouver',
    );
    assert.equal(second.status, 0, second.err);
    // [^] matches any character, line breaks included, which lets the pattern run from the name
    // down to the time zone printed on a later line.
    assert.match((await run('liste')).out, /Lévis[^]*fuseau horaire : America\/Vancouver/);
  });

  test("sets each administration's jurisdiction_id and what its public feed shows", async (t) => {
    const { run } = await cli(t);
    const added = await run('ajouter', '--nom', 'Métropole de Lyon', '--contact', 'v@lyon.example');
    // With no --juridiction the short name comes from the name: accents dropped, lower case,
    // hyphens for spaces.
    assert.match(added.out, /ajoutée \(jurisdiction_id metropole-de-lyon\)/);
    // The same short name twice is numbered; a renamed administration keeps its own.
    await run('modifier', '1', '--nom', 'Grand Lyon');
    // Capitals and the double space disappear in the short name, so it collides with that of
    // administration 1 and gets -2. The collision is with the stored short name, as administration
    // 1 is called Grand Lyon by now.
    assert.match(
      (await run('ajouter', '--nom', 'Métropole de  LYON', '--contact', 'w@lyon.example')).out,
      /jurisdiction_id metropole-de-lyon-2/,
    );
    // The steps build on each other. Turning photos on shows notes and photos, because notes were
    // turned on one step earlier; turning notes off then leaves photos alone. Administration 2 is
    // in the same listing, but its short name ends in -2, so a pattern with "lyon," can only match
    // the first one.
    const steps: [string[], RegExp][] = [
      [[], /n° 1 .*\n.*\n {4}flux Open311 : metropole-de-lyon, lecture avec la clé seulement/],
      [['--publier'], /metropole-de-lyon, public \(sans notes ni photos\)/],
      [['--notes-publiques', 'oui'], /public \(avec notes\)/],
      [
        ['--photos-publiques', 'oui', '--juridiction', 'lyon'],
        /lyon, public \(avec notes et photos\)/,
      ],
      [['--notes-publiques', 'non'], /lyon, public \(avec photos\)/],
      [['--depublier'], /lyon, lecture avec la clé seulement/],
    ];
    for (const [args, says] of steps) {
      // The first step has no arguments: it reads the state before any change, where a new
      // administration's feed needs the key.
      if (args.length > 0) {
        const changed = await run('modifier', '1', ...args);
        assert.equal(changed.status, 0, changed.err);
      }
      assert.match((await run('liste')).out, says, args.join(' '));
    }
  });

  // Status 2 goes with a command line that is wrong in itself, such as an unknown option or a
  // value outside a fixed choice; status 1 with one that is well formed but refused for its
  // content or its target. A missing contact ends with 1, though a missing name ends with 2.
  const refusals: {
    what: string;
    /**
     * A function rather than a plain list, because the table is built before the test has a
     * directory to write files in.
     */
    args: (file: (n: string, d: unknown) => string) => string[];
    status: number;
    says: RegExp;
  }[] = [
    { what: 'no command', args: () => [], status: 2, says: /Commande attendue/ },
    { what: 'an unknown command', args: () => ['supprimer'], status: 2, says: /Commande inconnue/ },
    {
      what: 'an unknown option',
      args: () => ['liste', '--tout'],
      status: 2,
      says: /Unknown option/,
    },
    {
      what: 'a missing name',
      args: () => ['ajouter', '--contact', 'a@b.example'],
      status: 2,
      says: /--nom attendu/,
    },
    {
      what: 'no contact',
      args: () => ['ajouter', '--nom', 'X'],
      status: 1,
      says: /au moins une adresse/,
    },
    {
      what: 'a bad contact',
      args: () => ['ajouter', '--nom', 'X', '--contact', 'pas-une-adresse'],
      status: 1,
      says: /Adresse de contact invalide/,
    },
    {
      what: 'a bad rhythm',
      args: () => ['ajouter', '--nom', 'X', '--contact', 'a@b.example', '--envoi', 'hebdo'],
      status: 2,
      says: /--envoi vaut/,
    },
    {
      what: 'an unknown time zone',
      args: () => ['ajouter', '--nom', 'X', '--contact', 'a@b.example', '--fuseau', 'Mars/Olympus'],
      status: 1,
      says: /Fuseau horaire inconnu : Mars\/Olympus/,
    },
    {
      what: 'an unknown administration',
      // The zone itself can be imported, so the number 9 is the only reason left for the refusal.
      args: (f) => ['importer-zone', '9', f('z.geojson', parisZone)],
      status: 1,
      says: /Aucune administration n° 9/,
    },
    {
      what: 'a missing file',
      args: () => ['importer-zone', '1', '/nonexistent/z.geojson'],
      status: 1,
      says: /Lecture impossible .*ENOENT/,
    },
    {
      what: 'an invalid geometry',
      // The ring stops at [0, 1] without coming back to [0, 0]. GeoJSON wants the first position
      // repeated at the end, so four corners need five positions.
      args: (f) => [
        'importer-zone',
        '1',
        f('bad.geojson', {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 0],
              [1, 1],
              [0, 1],
            ],
          ],
        }),
      ],
      status: 1,
      says: /Refusé : zone 1, anneau extérieur : anneau ouvert/,
    },
    {
      what: 'a replacement with two zones',
      // Either zone would do alone; it is their number, two for one replacement, that is refused.
      args: (f) => [
        'remplacer-zone',
        '1',
        f('two.geojson', { type: 'FeatureCollection', features: [parisZone, lyonZone] }),
      ],
      status: 1,
      says: /une seule zone/,
    },
    {
      what: 'publishing and unpublishing at once',
      args: () => ['modifier', '1', '--publier', '--depublier'],
      status: 2,
      says: /exclusifs/,
    },
    {
      what: 'a publication switch neither oui nor non',
      args: () => ['modifier', '1', '--photos-publiques', 'peut-être'],
      status: 2,
      says: /--photos-publiques vaut oui ou non/,
    },
    {
      what: 'a jurisdiction_id with capitals and spaces',
      args: () => ['modifier', '1', '--juridiction', 'Ville De Lyon'],
      status: 1,
      says: /jurisdiction_id invalide/,
    },
    {
      what: "another administration's jurisdiction_id",
      // The short name lyon is taken by the administration that the test adds, under the name
      // Lyon, before it goes through this table. Asked for explicitly, a taken short name is
      // refused, not numbered.
      args: () => [
        'ajouter',
        '--nom',
        'Autre',
        '--contact',
        'a@b.example',
        '--juridiction',
        'lyon',
      ],
      status: 1,
      says: /déjà celui d'une autre administration/,
    },
  ];
  test('refuses what it cannot do, with the reason and a status', async (t) => {
    const { run, file } = await cli(t);
    assert.equal(
      (await run('ajouter', '--nom', 'Lyon', '--contact', 'voirie@lyon.example')).status,
      0,
    );
    assert.equal((await run('importer-zone', '1', file('lyon.geojson', lyonZone))).status, 0);
    // The rows run in order against one database. The last one still needs administration 1 to
    // hold the short name lyon, so the refused changes before it must have left that in place.
    for (const { what, args, status, says } of refusals) {
      const outcome = await run(...args(file));
      assert.equal(outcome.status, status, what);
      assert.match(outcome.err, says, what);
    }
    // The same name a second time is refused, whereas a different name that merely gives the same
    // short name is accepted with a number.
    assert.match((await run('ajouter', '--nom', 'Lyon', '--contact', 'x@y.example')).err, /déjà/);
  });

  test('a report recorded outside every zone is forwarded once a zone covering it is added, its score unchanged', async (t) => {
    const server = await startBareServer(t);
    const { app, dataDir } = server;
    const reporter = await signIn(app, 'reporter@example.com');
    const before = await upload(
      app,
      reportParts(reporter, { ...paris, notes: 'Trou rue de Rivoli' }),
      bearer(reporter),
    );
    // No zone exists yet, but the upload still succeeds: the report is recorded and can be claimed
    // later.
    assert.deepEqual(before.body, { success: true, in_configured_zone: false });

    // The command line works on the running server's database, as an operator would.
    const { run, file } = await cli(t, dataDir);
    const added = await run(
      'ajouter',
      '--nom',
      'Ville de Paris',
      '--contact',
      'voirie@paris.example',
    );
    // The key is taken from the end of its line in the output and opens the feed further down.
    const apiKey = /: (qk_\S+)$/m.exec(added.out)?.[1] ?? '';
    const imported = await run('importer-zone', '1', file('paris.geojson', parisZone));
    assert.match(
      imported.out,
      /1 signalement\(s\) antérieur\(s\) dans ces zones lui sont désormais transmis/,
    );

    // Forwarding is run directly instead of waiting for its schedule, so the digest can be read
    // right after.
    assert.equal(await app.administrationSide.forwarding.runDue(), 1);
    const [digest] = await mailsTo(app, 'voirie@paris.example');
    assert.match(digest?.text ?? '', /Trou rue de Rivoli/);
    const feed = await app.inject({ url: `/open311/v2/requests.json?api_key=${apiKey}` });
    assert.deepEqual(
      feed.json<{ description: string }[]>().map((r) => r.description),
      ['Trou rue de Rivoli'],
    );
    const db = peek(t, dataDir);
    // Being forwarded later earns nothing after the fact: both the reporter's score and the points
    // kept with the report stay at 0.
    assert.deepEqual(await db.get('SELECT score FROM users WHERE id = ?', reporter.id), {
      score: 0,
    });
    assert.deepEqual(await db.all('SELECT points_awarded FROM reports'), [{ points_awarded: 0 }]);

    // The running server sees the new zone at once.
    const after = await upload(app, reportParts(reporter, paris), bearer(reporter));
    assert.equal(after.body.in_configured_zone, true);
  });

  test('a renewed subscription claims what was recorded while it lapsed', async (t) => {
    const { app, dataDir } = await startBareServer(t);
    const { run, file } = await cli(t, dataDir);
    await run('ajouter', '--nom', 'Ville de Paris', '--contact', 'voirie@paris.example');
    await run('importer-zone', '1', file('paris.geojson', parisZone));
    // The zone is not removed, yet it stops counting: the upload below falls inside it and is
    // still answered as outside.
    await run('modifier', '1', '--desabonner');
    const reporter = await signIn(app, 'reporter@example.com');
    const lapsed = await upload(app, reportParts(reporter, paris), bearer(reporter));
    assert.equal(lapsed.body.in_configured_zone, false);
    // Subscribing again is enough to claim the report; the zone does not have to be imported a
    // second time.
    assert.match(
      (await run('modifier', '1', '--abonner')).out,
      /1 signalement\(s\) antérieur\(s\)/,
    );
  });
});
