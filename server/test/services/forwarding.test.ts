/*
 * Checks how reports are gathered into digests and mailed to the administrations whose zones
 * contain them. Most tests subscribe administrations on a bare server, upload reports as a
 * signed-in user, move `clock.now` to the due time and then call `runDue()`, since a round mails
 * only what is due by then. `mailsTo` shows what a contact received, and the number `runDue()`
 * returns is the count of digests sent. Two tests need no server: one gives `Forwarding` hand-made
 * parts to make a round fail, the other calls `dueAt` directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dueAt, Forwarding, type ForwardingOptions } from '../../src/services/forwarding.js';
import {
  lyon,
  lyonZone,
  mailsTo,
  parisZone,
  realJpeg,
  startBareServer,
  subscribe,
} from '../administration_helpers.js';
import { bearer, paris, reportParts, signIn, start, upload } from '../helpers.js';

const minute = 60 * 1000;
const hour = 3600 * 1000;

describe('forwarding reports to administrations', () => {
  test('a round the database fails is told, and the next round runs', async () => {
    const errors: unknown[] = [];
    let outage = true;
    // The only query this round gets to: it either throws or finds no administration with anything
    // to mail. 57P01 is the code PostgreSQL gives when it ends a connection for a shutdown.
    const reports = {
      administrationsWithUnmailed: async () => {
        if (outage) throw Object.assign(new Error('terminating connection'), { code: '57P01' });
        return [];
      },
    } as unknown as ForwardingOptions['reports'];
    // The empty objects are enough because no round here ever has an administration to handle.
    const forwarding = new Forwarding({
      reports,
      administrations: {} as ForwardingOptions['administrations'],
      mailer: { kind: 'smtp' } as ForwardingOptions['mailer'],
      links: {} as ForwardingOptions['links'],
      now: Date.now,
      dailyHour: 7,
      baseUrl: () => 'http://127.0.0.1',
      // Runs the round directly, with no lock around it.
      alone: (round) => round(),
      onError: (error) => errors.push(error),
    });
    // A rejection here would be unhandled in the timer that runs rounds, and end the process.
    assert.equal(await forwarding.runDue(), 0);
    // The error reaches `onError` with its code intact, while `runDue` itself resolves to 0.
    assert.deepEqual(
      errors.map((error) => (error as { code?: string }).code),
      ['57P01'],
    );
    // The same instance is used again, so this also shows that a failed round leaves nothing
    // behind that blocks the next.
    outage = false;
    assert.equal(await forwarding.runDue(), 0);
    assert.equal(errors.length, 1);
  });

  test('when a digest is due, by rhythm', () => {
    // Months count from 0, so this is 20 December 2026 at 09:15, local time. The expected times
    // are built in local time as well, so the cases hold in whatever time zone the tests run.
    const at = new Date(2026, 11, 20, 9, 15).getTime();
    // Each case is a rhythm, the time it counts from and the time due. "Immediate" means the end
    // of the minute already begun: 09:15:00.000 and 09:15:59.999 both give 09:16. A time exactly
    // on the hour waits for the next one, so 10:00 gives 11:00. For the daily rhythm 06:59 is due
    // at 07:00 the same day, but 09:15 only the next morning.
    const cases: [Parameters<typeof dueAt>[0], number, number][] = [
      ['immediate', at, at + minute],
      ['immediate', at + 59_999, at + minute],
      ['hourly', at, new Date(2026, 11, 20, 10, 0).getTime()],
      ['hourly', new Date(2026, 11, 20, 10, 0).getTime(), new Date(2026, 11, 20, 11, 0).getTime()],
      ['daily', at, new Date(2026, 11, 21, 7, 0).getTime()],
      ['daily', new Date(2026, 11, 20, 6, 59).getTime(), new Date(2026, 11, 20, 7, 0).getTime()],
    ];
    for (const [kind, since, due] of cases) {
      // The 7 is the hour of the daily digest; the other rhythms give the same result without
      // regard to it in these cases.
      assert.equal(dueAt(kind, since, 7), due, `${kind} from ${new Date(since).toString()}`);
    }
  });

  test('a report inside a zone reaches that administration at once: notes, priority, date, map and a photo only it can open', async (t) => {
    const { app, clock } = await startBareServer(t);
    const paris1 = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
    const lyon1 = await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [lyonZone]);
    const reporter = await signIn(app, 'reporter@example.com');
    const photo = await realJpeg();
    const sent = await upload(
      app,
      reportParts(reporter, { ...paris, importance: '3', notes: 'Nid-de-poule profond' }, photo),
      bearer(reporter),
    );
    assert.equal(sent.body.in_configured_zone, true);
    // Even an immediate digest waits for its minute to end, so without this step the round would
    // have nothing to send.
    clock.now += minute;
    await app.administrationSide.forwarding.runDue();

    const [digest, ...more] = await mailsTo(app, paris1.contact);
    assert.equal(more.length, 0);
    assert.equal(digest?.subject, 'Quenlab : 1 signalement pour Ville de Paris');
    const text = digest?.text ?? '';
    assert.match(
      text,
      /Signalement n° 1\n {2}Priorité : 3 - Élevé\n {2}Date : 15 janvier 2027 à 03 h 00 HNE\n {2}Notes : Nid-de-poule profond/,
    );
    assert.match(text, /Carte : https:\/\/www\.openstreetmap\.org\/\?mlat=48\.8566&mlon=2\.3522/);
    assert.doesNotMatch(text, /reporter@example\.com/);
    // Lyon's zone does not contain the report, so its contact gets no mail at all, not an empty
    // digest.
    assert.deepEqual(await mailsTo(app, lyon1.contact), []);

    // Captures only the path and query, because `inject` calls the server without a network
    // address. The `a` parameter holds the administration's id, which the altered links below rely
    // on.
    const link =
      /Photo : http:\/\/127\.0\.0\.1(\/console\/photos\/1\.jpg\?a=\d+&e=\d+&s=[\w-]+)/.exec(
        text,
      )?.[1];
    assert.ok(link, text);
    const opened = await app.inject({ url: link });
    assert.equal(opened.statusCode, 200);
    // Compared byte for byte with the upload: the administration gets the photo as it was sent.
    assert.deepEqual(opened.rawPayload, photo);
    // The same link pointed at another administration or altered opens nothing.
    const forged = [
      link.replace(`a=${paris1.id}`, `a=${lyon1.id}`),
      link.replace(/s=[\w-]{4}/, 's=AAAA'),
      link.replace(/e=\d+/, 'e=99999999999999'),
      link.replace('/1.jpg', '/2.jpg'),
      '/console/photos/1.jpg',
    ];
    for (const url of forged) assert.equal((await app.inject({ url })).statusCode, 404, url);
  });

  test('a link expires', async (t) => {
    const { app, clock } = await startBareServer(t);
    await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
    const reporter = await signIn(app, 'reporter@example.com');
    await upload(app, reportParts(reporter, paris), bearer(reporter));
    clock.now += minute;
    await app.administrationSide.forwarding.runDue();
    const [digest] = await mailsTo(app, 'voirie@paris.example');
    const link = /(\/console\/photos\/\S+)/.exec(digest?.text ?? '')?.[1] ?? '';
    // Opening the link first shows that it was valid, so the 404 further down can only come from
    // the time that passed.
    assert.equal((await app.inject({ url: link })).statusCode, 200);
    // 31 days is past the link's life; the test does not fix the exact moment it ends.
    clock.now += 31 * 24 * hour;
    assert.equal((await app.inject({ url: link })).statusCode, 404);
  });

  test('a stop lets the digest being sent finish, and sends no other', async (t) => {
    const { app, clock } = await startBareServer(t);
    // Both administrations will have a digest due, so a round that ignored the stop would send
    // two.
    const cities = [
      await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]),
      await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [lyonZone]),
    ];
    const reporter = await signIn(app, 'stop@example.com');
    for (const spot of [paris, lyon]) {
      await upload(app, reportParts(reporter, spot), bearer(reporter));
    }
    clock.now = start + minute;
    const forwarding = app.administrationSide.forwarding;
    let roundOver = false;
    // Deliberately not awaited: `stop()` has to arrive while the round is still under way. The
    // flag then tells whether `idle()` really waited for its end.
    const round = forwarding.runDue().finally(() => {
      roundOver = true;
    });
    forwarding.stop();
    await forwarding.idle();
    assert.ok(roundOver, 'idle waits for the round under way');
    // Stopped before its first mail or during it: never past the digest under way.
    const sent = await round;
    assert.ok(sent <= 1, `${sent} digests after the stop`);
    // Counts the mail that actually went out. It must match the number the round reported, so a
    // digest sent during the stop is neither lost nor counted twice.
    const mailed = await Promise.all(
      cities.map(async (city) => (await mailsTo(app, city.contact)).length),
    );
    assert.equal(
      mailed.reduce((a, b) => a + b, 0),
      sent,
    );
    assert.equal(await forwarding.runDue(), 0, 'no round once stopped');
  });

  test('"at once" is one mail per contact per minute, listing every report of that minute', async (t) => {
    const { app, clock } = await startBareServer(t);
    const administration = await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [
      lyonZone,
    ]);
    const contacts = ['voirie@lyon.example', 'astreinte@lyon.example'];
    // From here on the administration has two contacts, which is why each round below counts two
    // digests.
    await app.administrationSide.administrations.change(administration.id, { contacts });
    const reporter = await signIn(app, 'reporter@example.com');
    const forwarding = app.administrationSide.forwarding;
    // Reports arrive every 2 seconds, from second 2 to second 40, so all twenty fall in the first
    // minute.
    for (let i = 1; i <= 20; i += 1) {
      clock.now = start + i * 2000;
      await upload(app, reportParts(reporter, { ...lyon, notes: `trou ${i}` }), bearer(reporter));
    }
    assert.equal(await forwarding.runDue(), 0, 'the minute is not over');
    for (const contact of contacts) assert.deepEqual(await mailsTo(app, contact), [], contact);

    clock.now = start + minute;
    assert.equal(await forwarding.runDue(), 2);
    // One second into the next minute, so this report belongs to a second digest, due at `start +
    // 2 * minute`.
    clock.now = start + minute + 1000;
    await upload(app, reportParts(reporter, { ...lyon, notes: 'suivant' }), bearer(reporter));
    clock.now = start + 2 * minute;
    assert.equal(await forwarding.runDue(), 2);
    for (const contact of contacts) {
      // The newest mail comes first, hence `second` before `first`.
      const [second, first, ...more] = await mailsTo(app, contact);
      assert.equal(more.length, 0, contact);
      assert.equal(first?.subject, 'Quenlab : 20 signalements pour Métropole de Lyon');
      // The line break in the pattern keeps `trou 1` from matching `trou 10` or `trou 19`.
      for (let i = 1; i <= 20; i += 1) assert.match(first?.text ?? '', new RegExp(`trou ${i}\\n`));
      assert.equal(second?.subject, 'Quenlab : 1 signalement pour Métropole de Lyon');
    }
  });

  test('an hourly administration gets one digest of its reports after the hour, each contact its own', async (t) => {
    const { app, clock } = await startBareServer(t);
    const administration = await subscribe(
      app,
      'Métropole de Lyon',
      'voirie@lyon.example',
      [lyonZone],
      'hourly',
    );
    await app.administrationSide.administrations.change(administration.id, {
      contacts: ['voirie@lyon.example', 'astreinte@lyon.example'],
    });
    const reporter = await signIn(app, 'reporter@example.com');
    for (const notes of ['premier', 'second']) {
      await upload(app, reportParts(reporter, { ...lyon, notes }), bearer(reporter));
    }
    const forwarding = app.administrationSide.forwarding;
    assert.equal(await forwarding.runDue(), 0);
    // Rounds `start` down to the hour and adds one, which gives the next full hour, or a whole
    // hour later if `start` is itself on the hour.
    clock.now = Math.floor(start / hour) * hour + hour;
    assert.equal(await forwarding.runDue(), 2);
    for (const contact of ['voirie@lyon.example', 'astreinte@lyon.example']) {
      const mails = await mailsTo(app, contact);
      assert.equal(mails.length, 1, contact);
      // `[\s\S]*` also crosses line breaks, so one mail must hold both reports, in the order they
      // were sent.
      assert.match(mails[0]?.text ?? '', /premier[\s\S]*second/);
    }
    assert.equal(await forwarding.runDue(), 0, 'nothing is sent twice');
  });

  test('a report inside the zones of two administrations reaches both; an unsubscribed one gets nothing', async (t) => {
    const { app, clock } = await startBareServer(t);
    const a = await subscribe(app, 'Ville A', 'a@ville.example', [parisZone]);
    const b = await subscribe(app, 'Ville B', 'b@ville.example', [parisZone]);
    const c = await subscribe(app, 'Ville C', 'c@ville.example', [parisZone]);
    // Unsubscribed before the upload, though its zone is the same as the other two, so the
    // subscription alone explains the missing mail.
    await app.administrationSide.administrations.change(c.id, { subscribed: false });
    const reporter = await signIn(app, 'reporter@example.com');
    await upload(app, reportParts(reporter, paris), bearer(reporter));
    clock.now += minute;
    await app.administrationSide.forwarding.runDue();
    assert.equal((await mailsTo(app, a.contact)).length, 1);
    assert.equal((await mailsTo(app, b.contact)).length, 1);
    assert.equal((await mailsTo(app, c.contact)).length, 0);
  });
});
