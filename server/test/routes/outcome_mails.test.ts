import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crewServer, east, north, spot } from '../crew_helpers.js';
import { peek, settled, signIn } from '../helpers.js';
import { smtpServer } from '../smtp_server.js';

/**
 * Spaces the reports along one axis: n of 0, 1, 2 and 3 gives northward offsets of 0, 300, 600 and
 * 900, with the same small shift east.
 */
const apart = (n: number): [number, number] => [spot[0] + north(300 * n), spot[1] + east(3)];

test("the reporter's mail: sent once when resolved or rejected, with only their report, never after unsubscribing", async (t) => {
  const crew = await crewServer(t);
  const other = await signIn(crew.app, 'voisine@example.com', 'Voisine');
  // Without a sender the report belongs to the default reporter, so three of the four are theirs
  // and one is the neighbour's.
  const [fixed, refused, theirs, untouched] = [
    await crew.send(apart(0), crew.reporter, 'Devant le 12'),
    await crew.send(apart(1)),
    await crew.send(apart(2), other, 'Chez la voisine'),
    await crew.send(apart(3)),
  ];
  // Outcome mails only: the sign-in code is in the mailbox too.
  const inbox = async (email = 'citoyen@example.com') =>
    (await crew.mails(email)).filter((mail) => mail.subject.startsWith('Votre signalement'));

  await crew.agent.status(fixed, { status: 'acknowledged' });
  await crew.agent.status(fixed, { status: 'scheduled', note: 'Lundi' });
  assert.equal((await inbox()).length, 0, 'only outcomes are told');
  await crew.agent.status(fixed, {
    status: 'resolved',
    note: 'Rebouché le 3 janvier',
    comment: 'Équipe de nuit, 2 sacs',
  });
  await crew.agent.status(theirs, { status: 'resolved', note: 'Fait' });
  // Two reports are resolved by now, but this mailbox may hold one mail only: the neighbour's
  // outcome must not land here.
  const [mail, ...more] = await inbox();
  assert.equal(more.length, 0);
  assert.ok(mail);
  assert.match(mail.subject, /^Votre signalement du .*2027.* : résolu$/);
  assert.match(mail.text, /a été marqué « résolu » par Ville de Montréal/);
  assert.match(mail.text, /Note de l'administration : Rebouché le 3 janvier/);
  // Nobody else's data: not the staff, not the other reporter, not the internal comment.
  for (const word of [
    /montreal\.example/,
    /voisine/i,
    /Équipe de nuit/,
    /Citoyen/,
    /Devant le 12/,
  ]) {
    // Headers are searched too, since a staff address could slip in there. /Citoyen/ is
    // case-sensitive on purpose of the check: the lower-case address of the recipient may appear,
    // their display name may not.
    assert.doesNotMatch(`${mail.subject}\n${mail.text}\n${JSON.stringify(mail.headers)}`, word);
  }
  // Captures the address between the angle brackets. An absent or malformed header leaves link
  // undefined, and the next assertion then prints the headers.
  const link = /^<(http:\/\/[^>]+\/courriels\/desabonnement\?t=[^>]+)>$/.exec(
    mail.headers['List-Unsubscribe'] ?? '',
  )?.[1];
  assert.ok(link, JSON.stringify(mail.headers));
  // This header is what tells a mail program that it may unsubscribe with a single POST and no
  // page.
  assert.equal(mail.headers['List-Unsubscribe-Post'], 'List-Unsubscribe=One-Click');
  assert.ok(mail.text.includes(link));
  assert.equal((await inbox('voisine@example.com')).length, 1);
  const history = (await crew.agent.report(fixed)).history.map((event) => event.action);
  assert.ok(history.includes('reporter-mailed'));

  // Reopened and resolved again: told once only.
  await crew.agent.status(fixed, { status: 'in_progress' });
  await crew.agent.status(fixed, { status: 'resolved', note: 'Refait' });
  assert.equal((await inbox()).length, 1);

  // The page asks first (mail scanners open links); the one-click POST turns the mails off.
  const path = new URL(link).pathname + new URL(link).search;
  const page = await crew.app.inject({ url: path });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /<form method="post"/);
  assert.match(page.body, /<button type="submit">Ne plus recevoir ces courriels<\/button>/);
  // Changes the last character of the token, to B if it was A and to A otherwise, so the result
  // differs from the real one whatever it ends in.
  const forged = await crew.app.inject({
    method: 'POST',
    url: path.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'List-Unsubscribe=One-Click',
  });
  assert.equal(forged.statusCode, 400);
  assert.equal((await crew.app.inject({ url: '/courriels/desabonnement?t=1.x' })).statusCode, 400);
  // This mail still arrives, which proves that neither opening the page nor the two refused
  // requests had unsubscribed the reporter.
  await crew.agent.status(refused, { status: 'rejected', note: 'Terrain privé' });
  // Index 0 is the newest mail: the earlier one about the resolved report is still in the mailbox.
  const rejected = (await inbox())[0];
  assert.match(rejected?.subject ?? '', / : rejeté$/);
  assert.match(rejected?.text ?? '', /Terrain privé/);

  // RFC 8058 lets the mail program post either form encoding.
  const boundary = 'un-clic';
  // The multipart body is written by hand, so its CRLF line ends, the blank line before the value
  // and the closing boundary with two extra dashes all matter to the parser.
  const oneClick = await crew.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `--${boundary}\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--${boundary}--\r\n`,
  });
  assert.equal(oneClick.statusCode, 200);
  assert.match(oneClick.body, /Désabonnement confirmé/);
  await crew.agent.status(untouched, { status: 'resolved', note: 'Fait' });
  // The two are the resolved and the rejected report; the fourth report adds none.
  assert.equal((await inbox()).length, 2, 'no mail after unsubscribing');
});

test('no mail for a report made before these mails existed', async (t) => {
  const crew = await crewServer(t);
  const before = await crew.send(apart(0));
  // Writes the marker straight into the row, because a report sent through the app now would not
  // carry it. It has to be in place before the status change below.
  await peek(t, crew.dataDir).run(
    "UPDATE reports SET outcome_mail = 'predates' WHERE id = ?",
    before,
  );
  await crew.agent.status(before, { status: 'resolved', note: 'Fait' });
  const mails = await crew.mails('citoyen@example.com');
  assert.ok(!mails.some((mail) => mail.subject.startsWith('Votre signalement')));
  // The history must stay silent as well, not just the mailbox.
  assert.ok(!(await crew.agent.report(before)).history.some((e) => e.action === 'reporter-mailed'));
});

test('a mail the relay refuses leaves at the next outcome, once, and the history tells of it only once it has left', async (t) => {
  const smtp = await smtpServer(t);
  const crew = await crewServer(t, {}, smtp);
  const other = await signIn(crew.app, 'voisine@example.com', 'Voisine', crew.codeOf);
  const refusedFirst = await crew.send(apart(0));
  const takenFirst = await crew.send(apart(1), other);
  // Counts what the relay accepted for one recipient; refused mails are kept apart in
  // smtp.refused.
  const outcomes = (to: string) =>
    smtp.mails.filter(
      // Only the outcome mails offer the one-click unsubscribe.
      (mail) => mail.to.includes(`<${to}>`) && /^List-Unsubscribe-Post:/m.test(mail.data),
    ).length;
  const told = async (id: number) =>
    (await crew.agent.report(id)).history.filter((event) => event.action === 'reporter-mailed')
      .length;
  // Changes both reports in one request, refusedFirst ahead of takenFirst. settled then waits for
  // the work that goes on after the answer, without which the mails could be counted too early.
  const bulk = async (status: string) => {
    const answer = await crew.agent.post('/console/api/bulk', {
      ids: [refusedFirst, takenFirst],
      action: 'status',
      status,
      note: 'Fait',
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    await settled(crew.app);
  };

  // The bulk change mails in the order of its reports: the relay refuses the first mail only.
  smtp.refuse(1);
  await bulk('resolved');
  assert.equal(smtp.refused.length, 1);
  assert.ok(smtp.refused[0]?.to.includes('<citoyen@example.com>'));
  // Round 0 looks at the state left by the first bulk change. In round 1 the refused mail goes out
  // at last (0 to 1) while the neighbour, already told, stays at 1. Round 2 repeats the change and
  // moves neither count.
  const rounds = [
    { after: 'the refusal', citoyen: 0, voisine: 1 },
    { after: 'reopened and resolved again', citoyen: 1, voisine: 1 },
    { after: 'once more', citoyen: 1, voisine: 1 },
  ];
  for (const [i, { after, citoyen, voisine }] of rounds.entries()) {
    if (i > 0) {
      await bulk('in_progress');
      await bulk('resolved');
    }
    assert.deepEqual(
      [outcomes('citoyen@example.com'), outcomes('voisine@example.com')],
      [citoyen, voisine],
      after,
    );
    // The history count has to equal the delivered count in each round, so a refused attempt
    // leaves no reporter-mailed event behind.
    assert.deepEqual([await told(refusedFirst), await told(takenFirst)], [citoyen, voisine], after);
  }
  // Still one refusal after three rounds: the later attempt was accepted the first time.
  assert.equal(smtp.refused.length, 1);
});
