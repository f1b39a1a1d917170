import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { runCli } from '../../src/administrations_commands.js';
import {
  boundary,
  jpegBytes,
  makeDataDir,
  multipartBody,
  photoFileName,
  reportParts,
} from '../helpers.js';
import { freshDatabase } from '../postgres.js';
import { startProcess, stop, type ServerProcess } from '../server_process.js';
import { square } from '../zone_cases.js';

// Each digest goes to every contact: more mails make each round longer, and the rounds of the
// two processes more likely to meet.
const contacts = ['voirie@ville.example', 'nuit@ville.example', 'chef@ville.example'];

async function post(server: ServerProcess, url: string, body: unknown) {
  const answer = await fetch(`${server.base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Asks for a code on one process, types it on the other; answers the signed-in user. */
async function signInAcross(asked: ServerProcess, typed: ServerProcess, email: string) {
  const mailed = asked.line(new RegExp(`^\\[boîte de développement\\] À : ${email}$`));
  assert.deepEqual(await post(asked, 'potholes/api/request_verification.php', { email }), {
    success: true,
  });
  await mailed;
  const mailbox = await fetch(`${typed.base}dev/mailbox.json?email=${email}`);
  const [mail] = ((await mailbox.json()) as { messages: { code: string }[] }).messages;
  const verified = await post(typed, 'potholes/api/verify.php', { email, code: mail?.code });
  assert.equal(verified.success, true, JSON.stringify(verified));
  return { id: verified.user_id as number, token: verified.token as string };
}

/** Every report number the digests a process printed carry, in the order they came. */
function digestedReports(server: ServerProcess): number[] {
  return server.lines.flatMap((line) => {
    const found = /^Signalement n° (\d+)$/.exec(line);
    return found === null ? [] : [Number(found[1])];
  });
}

describe('two server processes on one PostgreSQL database', () => {
  test('behave as one: sign-in across them, exact scores, caps and board, one digest per report', async (t) => {
    const database = await freshDatabase(t);
    const layer = await database.open(2);
    const setUp = await makeDataDir(t);
    const zoneFile = path.join(setUp, 'ville.geojson');
    writeFileSync(
      zoneFile,
      JSON.stringify({ type: 'Polygon', coordinates: [square(-73.7, 45.4, -73.4, 45.6)] }),
    );
    const cli = async (...args: string[]) =>
      assert.equal(
        await runCli(args, {
          dataDir: setUp,
          databaseUrl: database.url,
          out: () => undefined,
          err: (line) => assert.fail(line),
        }),
        0,
      );
    await cli(
      'ajouter',
      '--nom',
      'Ville',
      ...contacts.flatMap((contact) => ['--contact', contact]),
    );
    await cli('importer-zone', '1', zoneFile);

    const clientPoints = 1500;
    const codesPerAddress = 5;
    const env = {
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: '8',
      DEV_MAILBOX: '1',
      SAMPLE_ADMINISTRATION: '0',
      FORWARD_INTERVAL_SECONDS: '1',
      SCORE_SPACING_METRES: '0',
      CLIENT_POINTS_PER_DAY: String(clientPoints),
      RATE_LIMIT_CODES_PER_CLIENT: '1000',
      RATE_LIMIT_CODES_PER_EMAIL_AND_CLIENT: String(codesPerAddress),
      // As a deployment of several servers must: codes mailed by one are checked by another.
      CODE_HASH_SECRET: 'a shared secret of the test deployment',
    };
    // Each its own data folder: they share nothing but the database.
    const servers = [await startProcess(t, { env }), await startProcess(t, { env })] as const;
    const [a, b] = servers;

    const users: { id: number; token: string }[] = [];
    for (let i = 0; i < 10; i += 1) {
      const [asked, typed] = i % 2 === 0 ? [a, b] : [b, a];
      users.push(await signInAcross(asked, typed, `joueur${i}@example.com`));
    }
    const status = await fetch(`${a.base}potholes/api/user_status.php?user_id=${users[1]?.id}`, {
      headers: { authorization: `Bearer ${users[1]?.token}` },
    });
    assert.equal(status.status, 200, 'a token issued by one process works on the other');

    // 24 code requests for one address from one client, at once over both: exactly the limit pass.
    const asked = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(servers[i % 2] ?? a, 'potholes/api/request_verification.php', {
          email: 'limite@example.com',
        }),
      ),
    );
    assert.equal(asked.filter((answer) => answer.success === true).length, codesPerAddress);

    // 1,000 uploads, 32 at a time, each user's spread over both processes.
    const photo = jpegBytes(8215, 320, 240);
    const uploads = 1000;
    let next = 0;
    const statuses = new Map<number, number>();
    const worker = async () => {
      for (let i = next++; i < uploads; i = next++) {
        // One user's hundred at a time, alternately on each process.
        const user = users[Math.floor(i / (uploads / users.length))] ?? users[0]!;
        const server = servers[i % 2] ?? a;
        const parts = reportParts(
          user,
          { latitude: '45.5', longitude: '-73.55' },
          photo,
          photoFileName(),
        );
        const answer = await fetch(`${server.base}potholes/upload_photo.php`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${user.token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body: multipartBody(parts),
        });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        await answer.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    assert.deepEqual([...statuses], [[200, uploads]]);

    const { db } = layer;
    const perUser = await db
      .selectFrom('reports')
      .select((eb) => [
        'user_id',
        eb.fn.countAll<number>().as('reports'),
        eb.fn.sum<number>('points_awarded').as('points'),
        sql<number>`sum(CASE WHEN points_awarded > 0 THEN 1 ELSE 0 END)`.as('scored'),
      ])
      .groupBy('user_id')
      .orderBy('user_id')
      .execute();
    assert.equal(perUser.length, users.length);
    // The address's bound is met exactly, though every user could have earned more (20 an hour).
    assert.equal(
      perUser.reduce((sum, row) => sum + Number(row.points), 0),
      clientPoints,
    );
    for (const row of perUser) {
      assert.equal(Number(row.reports), uploads / users.length);
      assert.ok(Number(row.scored) <= 20, `user ${row.user_id} scored ${row.scored}`);
    }
    const reasons = await db.selectFrom('reports').select('unscored_reason').distinct().execute();
    assert.deepEqual(
      new Set(reasons.map((row) => row.unscored_reason)),
      new Set([null, 'hourly-cap', 'client-cap']),
    );
    const scores = await db.selectFrom('users').select(['id', 'score']).orderBy('id').execute();
    assert.deepEqual(
      scores.map((row) => [row.id, row.score]),
      perUser.map((row) => [row.user_id, Number(row.points)]),
    );
    const board = await db
      .selectFrom('users')
      .select(['id', 'alias', 'score'])
      .orderBy('score', 'desc')
      .orderBy('id')
      .limit(100)
      .execute();
    for (const server of servers) {
      const answer = await fetch(`${server.base}potholes/api/leaderboard.php`);
      assert.deepEqual(((await answer.json()) as { leaders: unknown }).leaders, board);
    }

    // Every report waits for its digest; made due at once, both processes' rounds race to send.
    const forwarded = await db.selectFrom('forwarded_reports').select('report_id').execute();
    assert.equal(forwarded.length, uploads);
    await db
      .updateTable('forwarded_reports')
      .set((eb) => ({ assigned_at: eb('assigned_at', '-', 120_000) }))
      .execute();
    // Each digest is printed in one piece once sent, and ends with the team's signature.
    const ids = () => [...digestedReports(a), ...digestedReports(b)];
    for (;;) {
      const signed = Promise.race(servers.map((server) => server.line(/^L'équipe Quenlab$/)));
      if (ids().length >= uploads * contacts.length) break;
      await signed;
    }
    assert.deepEqual(
      ids().sort((x, y) => x - y),
      forwarded.flatMap((row) => contacts.map(() => row.report_id)).sort((x, y) => x - y),
      'each report in exactly one digest to each contact',
    );
    for (const server of servers) assert.equal(await stop(server), 0);
  });
});
