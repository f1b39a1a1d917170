/*
 * Covers sign-in by mailed code: asking for a code, typing it, what is stored, and the limits that
 * hold guessing back without letting strangers lock a person out. A test usually asks for a code,
 * reads it from the development mailbox with lastCode, and sends it to verify. Time is a clock
 * object moved by hand, and randomness can be injected, so expiry and drawn codes are exact.
 * Requests and tries may carry a client address, which lets one server play several clients.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  lastCode,
  peek,
  postJson,
  requestCode,
  settled,
  signIn,
  start,
  startServer,
  verify,
} from '../helpers.js';
import { loadSettings } from '../../src/settings.js';

/**
 * Limit tests spread these defaults and lower one figure, so the other limits stay at their usual
 * values and cannot be mistaken for the one under test.
 */
const defaultLimits = loadSettings({}).rateLimits;

/**
 * In milliseconds, 600000, because the test clock counts in them.
 */
const tenMinutes = 10 * 60 * 1000;

/**
 * Adds one and pads back to six digits, so 000042 gives 000043. 999999 needs its own case: adding
 * one would give seven digits, which verify turns down for its form instead of counting it as a
 * wrong try.
 */
function wrongCodeFor(code: string): string {
  return code === '999999' ? '000000' : String(Number(code) + 1).padStart(6, '0');
}

describe('request_verification', () => {
  test('mails a six-digit code in French and answers success', async (t) => {
    const { app, printed } = await startServer(t);
    // Mixed case on purpose of the check below, which finds the mail under the lower-case address.
    const answer = await requestCode(app, 'Alice@Example.com');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { success: true });
    assert.match(
      answer.response.headers['content-type'] as string,
      /^application\/json; charset=utf-8$/,
    );

    // The answer does not wait for the mail, so pending work has to finish before the mailbox is
    // read.
    await settled(app);
    const mailbox = await app.inject({ url: '/dev/mailbox.json?email=alice@example.com' });
    const [mail] = mailbox.json<{ messages: Record<string, unknown>[] }>().messages;
    assert.ok(mail);
    assert.equal(mail.to, 'alice@example.com');
    assert.equal(mail.subject, 'Votre code de connexion Quenlab');
    assert.match(String(mail.code), /^\d{6}$/);
    assert.ok(String(mail.text).includes(String(mail.code)));
    // The clock has not been moved, so the mail must carry exactly the starting time.
    assert.equal(mail.created_at, start);
    // The development mailbox also prints the mail on the console.
    assert.ok(printed.some((line) => line.includes(String(mail.code))));
  });

  test('ignores the code the client sends: only the mailed code signs in', async (t) => {
    // Bytes of 1 draw 0x01010101 % 1e6, so the mailed code is known and differs from the client's.
    const { app } = await startServer(t, { randomBytes: (size) => Buffer.alloc(size, 1) });
    const sent = await postJson(app, '/potholes/api/request_verification.php', {
      email: 'bob@example.com',
      alias: 'user_bob00001',
      verification_code: '123456',
    });
    assert.equal(sent.body.success, true);
    // Four bytes of 1 read as 16843009, and the remainder after dividing by a million is 843009.
    assert.equal(await lastCode(app, 'bob@example.com'), '843009');
    // A wrong try comes first, so the success that follows also shows that it did not use up the
    // mailed code.
    assert.equal((await verify(app, 'bob@example.com', '123456')).body.success, false);
    assert.equal((await verify(app, 'bob@example.com', '843009')).body.success, true);
  });

  test('answers a known and an unknown address alike', async (t) => {
    const { app } = await startServer(t);
    await signIn(app, 'known@example.com');
    const known = await requestCode(app, 'known@example.com');
    const unknown = await requestCode(app, 'stranger@example.com');
    // Comparing the two answers with each other, rather than with a fixed text, is the point: any
    // difference would tell a caller which addresses have an account.
    assert.equal(known.status, unknown.status);
    assert.deepEqual(known.body, unknown.body);
  });

  test('draws codes from the injected random source, keeping leading zeros', async (t) => {
    // Four zero bytes make the uniform draw 0, which must read "000000".
    const { app } = await startServer(t, { randomBytes: (size) => Buffer.alloc(size, 0) });
    await requestCode(app, 'zero@example.com');
    assert.equal(await lastCode(app, 'zero@example.com'), '000000');
  });

  test('refuses an address that is not one, in French', async (t) => {
    const { app } = await startServer(t);
    // In turn: empty, no at sign, a domain without a dot, two at signs, and a space.
    for (const email of ['', 'not-an-address', 'a@b', 'two@@example.com', 'sp ace@example.com']) {
      const answer = await requestCode(app, email);
      assert.equal(answer.status, 400, email);
      assert.deepEqual(answer.body, { success: false, message: 'Adresse e-mail invalide.' });
    }
  });

  test('without SMTP and with the development mailbox off, says mail is not configured', async (t) => {
    const { app } = await startServer(t, { devMailbox: false });
    const answer = await requestCode(app, 'alice@example.com');
    // The failure has to show in the answer, since a success here would leave the person waiting
    // for a code that cannot come.
    assert.equal(answer.status, 503);
    assert.equal(answer.body.success, false);
    assert.equal(answer.body.message, "L'envoi des courriels n'est pas configuré sur ce serveur.");
  });
});

describe('verify', () => {
  test('signs a new user in with the alias sent at the request', async (t) => {
    const { app } = await startServer(t);
    // The alias travels with the request for a code, not with the code itself, so the server has
    // to keep it until verify.
    await requestCode(app, 'carol@example.com', 'user_carol123');
    const answer = await verify(app, 'carol@example.com', await lastCode(app, 'carol@example.com'));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    assert.equal(typeof answer.body.user_id, 'number');
    assert.ok(Number.isInteger(answer.body.user_id));
    assert.equal(answer.body.alias, 'user_carol123');
    // 32 random bytes in base64url: 43 characters, 256 bits.
    assert.match(String(answer.body.token), /^[A-Za-z0-9_-]{43}$/);
  });

  test('keeps an existing user under the same id and alias, with a fresh token', async (t) => {
    const { app } = await startServer(t);
    const first = await signIn(app, 'dave@example.com', 'user_dave0001');
    // The other letter case and the other alias must both be ignored: the account is found by its
    // address, and an existing alias is not overwritten.
    const second = await signIn(app, 'DAVE@example.com', 'user_other999');
    assert.equal(second.id, first.id);
    assert.equal(second.alias, 'user_dave0001');
    assert.notEqual(second.token, first.token);
  });

  test('gives a drawn alias when the one sent is taken or unusable', async (t) => {
    const { app } = await startServer(t);
    await signIn(app, 'first@example.com', 'user_samealias');
    // Differs from the first alias in case only, so aliases are compared without regard to case.
    // The clash does not fail the sign-in; another alias is drawn instead.
    const taken = await signIn(app, 'second@example.com', 'USER_SAMEALIAS');
    assert.match(taken.alias, /^user_[a-z0-9]{8}$/);
    const tooShort = await signIn(app, 'third@example.com', 'ab');
    assert.match(tooShort.alias, /^user_[a-z0-9]{8}$/);
    assert.notEqual(taken.alias, tooShort.alias);
  });

  test('refuses a wrong code, and the right one still works afterwards', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, 'erin@example.com');
    const code = await lastCode(app, 'erin@example.com');
    const wrong = await verify(app, 'erin@example.com', wrongCodeFor(code));
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, { success: false, message: 'Code incorrect.' });
    assert.equal((await verify(app, 'erin@example.com', code)).body.success, true);
  });

  test('the fifth wrong try ends the code, even for the right code afterwards', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, 'frank@example.com');
    const code = await lastCode(app, 'frank@example.com');
    const wrong = wrongCodeFor(code);
    // The first four wrong tries give the plain message; only the fifth announces that the code
    // has ended.
    for (let i = 1; i <= 4; i += 1) {
      assert.equal((await verify(app, 'frank@example.com', wrong)).body.message, 'Code incorrect.');
    }
    const fifth = await verify(app, 'frank@example.com', wrong);
    assert.equal(fifth.body.message, "Trop d'essais incorrects. Demandez un nouveau code.");
    const right = await verify(app, 'frank@example.com', code);
    assert.equal(right.body.success, false);
    // After that an ended code reads just like an expired one, so the right digits get no special
    // answer.
    assert.equal(right.body.message, 'Code invalide ou expiré. Demandez un nouveau code.');
  });

  test('four wrong tries still leave the right code usable', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, 'gina@example.com');
    const code = await lastCode(app, 'gina@example.com');
    // The right code is then the fifth try overall, which shows that the limit counts wrong tries
    // and not tries in general.
    for (let i = 0; i < 4; i += 1) await verify(app, 'gina@example.com', wrongCodeFor(code));
    assert.equal((await verify(app, 'gina@example.com', code)).body.success, true);
  });

  test('a code expires after ten minutes', async (t) => {
    const { app, clock } = await startServer(t);
    await requestCode(app, 'hugo@example.com');
    const code = await lastCode(app, 'hugo@example.com');
    // Exactly ten minutes is already too late; together with the next test this pins the boundary
    // to the millisecond.
    clock.now += tenMinutes;
    const expired = await verify(app, 'hugo@example.com', code);
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.body, {
      success: false,
      message: 'Code invalide ou expiré. Demandez un nouveau code.',
    });
  });

  test('a code one millisecond short of ten minutes is still accepted', async (t) => {
    const { app, clock } = await startServer(t);
    await requestCode(app, 'jack@example.com');
    const code = await lastCode(app, 'jack@example.com');
    clock.now += tenMinutes - 1;
    assert.equal((await verify(app, 'jack@example.com', code)).body.success, true);
  });

  test('a code serves once', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, 'kim@example.com');
    const code = await lastCode(app, 'kim@example.com');
    assert.equal((await verify(app, 'kim@example.com', code)).body.success, true);
    // The code has not aged and no wrong try was made, so the refusal can only come from its first
    // use.
    const reused = await verify(app, 'kim@example.com', code);
    assert.equal(reused.body.success, false);
    assert.equal(reused.status, 401);
  });

  test('a new request replaces the old code', async (t) => {
    const { app } = await startServer(t, {
      // Successive draws differ so the two codes cannot coincide.
      randomBytes: (() => {
        // n lives in the closure, so successive draws are filled with 1, then 2, then 3. A
        // constant source would give both requests the same code.
        let n = 0;
        return (size: number) => Buffer.alloc(size, (n += 1));
      })(),
    });
    await requestCode(app, 'lea@example.com');
    const old = await lastCode(app, 'lea@example.com');
    await requestCode(app, 'lea@example.com');
    const fresh = await lastCode(app, 'lea@example.com');
    assert.notEqual(old, fresh);
    // Trying the old code first also checks that the failure leaves the fresh one usable.
    assert.equal((await verify(app, 'lea@example.com', old)).body.success, false);
    assert.equal((await verify(app, 'lea@example.com', fresh)).body.success, true);
  });

  test('refuses a code that is not six digits without counting it as a try', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, 'max@example.com');
    const code = await lastCode(app, 'max@example.com');
    // Five entries, as many as the wrong tries that end a code: if malformed input counted, the
    // right code would fail at the end of this test. A wrong but well-formed code gets 401, these
    // get 400.
    for (const bad of ['', '12345', '1234567', 'abcdef', '12 456']) {
      const answer = await verify(app, 'max@example.com', bad);
      assert.equal(answer.status, 400, bad);
      assert.equal(answer.body.message, 'Le code doit comporter six chiffres.');
    }
    assert.equal((await verify(app, 'max@example.com', code)).body.success, true);
  });

  test('a code mailed before a restart still signs in after it', async (t) => {
    const first = await startServer(t);
    await requestCode(first.app, 'nina@example.com');
    const code = await lastCode(first.app, 'nina@example.com');
    // The first server is closed before the second opens the same data folder, so the code has to
    // come from what was stored and not from memory.
    await first.app.close();
    const second = await startServer(t, {}, first.dataDir);
    assert.equal((await verify(second.app, 'nina@example.com', code)).body.success, true);
  });
});

describe('stored secrets', () => {
  test('keeps only hashes of codes and tokens, and a generated secret in the data folder', async (t) => {
    const { app, dataDir } = await startServer(t);
    await requestCode(app, 'oscar@example.com');
    const code = await lastCode(app, 'oscar@example.com');
    const db = peek(t, dataDir);
    const row = await db.get<{ code_hash: string }>('SELECT code_hash FROM verification_codes');
    // 64 hexadecimal digits are 256 bits, so the column holds a digest and not six readable
    // digits.
    assert.match(row?.code_hash ?? '', /^[0-9a-f]{64}$/);
    assert.ok(!row?.code_hash.includes(code));

    // The token is returned in clear only in this answer, which is why the stored value is
    // compared with it here.
    const user = await verify(app, 'oscar@example.com', code);
    const tokens = await db.all<{ token_hash: string }>('SELECT token_hash FROM auth_tokens');
    assert.equal(tokens.length, 1);
    assert.notEqual(tokens[0]?.token_hash, user.body.token);
    assert.match(tokens[0]?.token_hash ?? '', /^[0-9a-f]{64}$/);
    // The secret sits in the data folder beside the database, so a server restarted on that folder
    // can still check the codes it mailed earlier.
    assert.match(readFileSync(path.join(dataDir, 'code_hash_secret'), 'utf8'), /^[0-9a-f]{64}\n$/);
  });
});

describe('rate limits', () => {
  test('per address: the sixth request in the window is refused, the window then slides', async (t) => {
    const { app, clock } = await startServer(t);
    // The five requests fall at 0, 1, 2, 3 and 4 seconds, and the refused one at 5.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await requestCode(app, 'pia@example.com')).body.success, true);
      clock.now += 1000;
    }
    // Upper case must not open a second quota for the same address.
    const refused = await requestCode(app, 'PIA@example.com');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, {
      success: false,
      message: 'Trop de demandes de code. Réessayez dans quelques minutes.',
    });
    // Another address from the same client is not affected.
    assert.equal((await requestCode(app, 'quinn@example.com')).body.success, true);
    // Now the first request is 15 minutes and 5 seconds old and the fifth 15 minutes and 1 second.
    clock.now += 15 * 60 * 1000;
    assert.equal((await requestCode(app, 'pia@example.com')).body.success, true);
  });

  test('per client address, across e-mail addresses', async (t) => {
    const { app } = await startServer(t, {
      rateLimits: { ...defaultLimits, codeRequestsPerClient: 3 },
    });
    for (let i = 0; i < 3; i += 1) {
      assert.equal(
        (await requestCode(app, `r${i}@example.com`, undefined, '10.0.0.7')).status,
        200,
      );
    }
    // The same new address is refused from one client and accepted from another, so it is the
    // client's count that is full and not the address's.
    assert.equal((await requestCode(app, 'r9@example.com', undefined, '10.0.0.7')).status, 429);
    assert.equal((await requestCode(app, 'r9@example.com', undefined, '10.0.0.8')).status, 200);
  });

  test('wrong codes per client address, across e-mail addresses', async (t) => {
    const { app } = await startServer(t, {
      rateLimits: { ...defaultLimits, wrongCodesPerClient: 3 },
    });
    // The codes are asked for from the default client, not from 10.0.0.9. That matters, because a
    // client that asked for a code itself is spared this limit, as a later test shows.
    const codes: Record<string, string> = {};
    for (const name of ['s1', 's2']) {
      await requestCode(app, `${name}@example.com`);
      codes[name] = await lastCode(app, `${name}@example.com`);
    }
    const s1 = codes.s1 ?? '';
    for (let i = 0; i < 3; i += 1)
      await verify(app, 's1@example.com', wrongCodeFor(s1), '10.0.0.9');
    // The code is right and for another address, yet it is refused: the count belongs to the
    // client alone.
    const blocked = await verify(app, 's2@example.com', codes.s2 ?? '', '10.0.0.9');
    assert.equal(blocked.status, 429);
    assert.equal(
      blocked.body.message,
      'Trop de codes incorrects. Réessayez dans quelques minutes.',
    );
    // The blocked attempt did not consume the code, which still works from elsewhere.
    assert.equal(
      (await verify(app, 's2@example.com', codes.s2 ?? '', '10.0.0.10')).body.success,
      true,
    );
  });
});

describe('a third party cannot block sign-in', () => {
  const victim = 'victime@example.com';
  const own = '10.0.0.3';

  /** Six digits that no mail of the run has carried, so they are wrong for every code. */
  async function neverMailed(app: Parameters<typeof lastCode>[0]): Promise<string> {
    // A mail still on its way would be absent from the list, and its code could then be handed out
    // as a wrong one.
    await settled(app);
    const answer = await app.inject({ url: '/dev/mailbox.json' });
    const sent = new Set(
      answer.json<{ messages: { code: string }[] }>().messages.map((m) => m.code),
    );
    // Tries 000000, 000001 and so on, and returns the first that was not mailed. There is no upper
    // bound because a run mails far fewer than a million codes.
    for (let n = 0; ; n += 1) {
      const code = String(n).padStart(6, '0');
      if (!sent.has(code)) return code;
    }
  }

  test('two other clients can neither use up, replace nor end the code of a third', async (t) => {
    const { app } = await startServer(t);
    assert.equal((await requestCode(app, victim, undefined, own)).status, 200);
    const code = await lastCode(app, victim);
    for (const stranger of ['10.0.0.1', '10.0.0.2']) {
      // Uses up the stranger's quota exactly, so the next request has to be the first one refused.
      // The count comes from the settings and follows them if they change.
      for (let i = 0; i < defaultLimits.codeRequestsPerEmailAndClient; i += 1) {
        assert.equal((await requestCode(app, victim, undefined, stranger)).status, 200);
      }
      assert.equal((await requestCode(app, victim, undefined, stranger)).status, 429);
      // Picked after the stranger's own requests, because those mailed further codes that must be
      // avoided too.
      const wrong = await neverMailed(app);
      const answers = [];
      // Six tries: four plain refusals, the fifth that ends the code, and a sixth that finds none.
      // The second stranger gets the same sequence from the start, so tries are counted for each
      // client separately.
      for (let i = 0; i < 6; i += 1)
        answers.push((await verify(app, victim, wrong, stranger)).body.message);
      assert.deepEqual(answers, [
        ...new Array<string>(4).fill('Code incorrect.'),
        "Trop d'essais incorrects. Demandez un nouveau code.",
        'Code invalide ou expiré. Demandez un nouveau code.',
      ]);
    }
    // The person's own client still has its quota, and its code still signs in.
    const signedIn = await verify(app, victim, code, own);
    assert.equal(signedIn.body.success, true, JSON.stringify(signedIn.body));
    // The strangers' full quotas have not touched this client's own.
    assert.equal((await requestCode(app, victim, undefined, own)).status, 200);
  });

  test('a phone that changed networks between asking and typing still signs in', async (t) => {
    const { app } = await startServer(t);
    await requestCode(app, victim, undefined, '10.0.0.1');
    // The typing client differs from the asking one, so a code must not be bound to the address
    // that requested it.
    const answer = await verify(app, victim, await lastCode(app, victim), '192.168.5.5');
    assert.equal(answer.body.success, true);
  });

  test('wrong codes from one client address do not lock out a neighbour who asked for a code', async (t) => {
    const { app } = await startServer(t, {
      rateLimits: { ...defaultLimits, wrongCodesPerClient: 3 },
    });
    const shared = '100.64.0.1';
    // Codes asked for elsewhere, which the client behind the shared address tries to guess.
    for (let i = 0; i < 4; i += 1)
      await requestCode(app, `guess${i}@example.com`, undefined, '10.9.9.9');
    const wrong = await neverMailed(app);
    // Three guesses fill the lowered limit of 3, spread over three addresses so that no single
    // code comes near its own five tries.
    for (let i = 0; i < 3; i += 1) await verify(app, `guess${i}@example.com`, wrong, shared);
    // A guess at yet another address is refused...
    assert.equal((await verify(app, 'guess3@example.com', wrong, shared)).status, 429);
    // ...but a person behind the same address types the code they asked for.
    await requestCode(app, 'voisin@example.com', undefined, shared);
    const answer = await verify(
      app,
      'voisin@example.com',
      await lastCode(app, 'voisin@example.com'),
      shared,
    );
    assert.equal(answer.body.success, true);
  });

  test('the address-wide ceiling of wrong codes is the one lock a crowd of clients can set', async (t) => {
    // The ceiling is lowered to 10 so that two strangers with five wrong tries each reach it
    // exactly.
    const { app } = await startServer(t, {
      rateLimits: { ...defaultLimits, wrongCodesPerEmail: 10 },
    });
    await requestCode(app, victim, undefined, own);
    const code = await lastCode(app, victim);
    const wrong = await neverMailed(app);
    for (const stranger of ['10.0.0.1', '10.0.0.2']) {
      for (let i = 0; i < 5; i += 1) await verify(app, victim, wrong, stranger);
    }
    // Unlike the limit for each client, this one also stops the person who asked for the code and
    // types it correctly.
    const blocked = await verify(app, victim, code, own);
    assert.equal(blocked.status, 429);
    assert.equal(
      blocked.body.message,
      'Trop de codes incorrects. Réessayez dans quelques minutes.',
    );
  });

  test('codes requested for an address, whichever client asks, are capped', async (t) => {
    const { app } = await startServer(t, {
      rateLimits: { ...defaultLimits, codeRequestsPerEmail: 3 },
    });
    // Each client asks once, well within its own quota, so the fourth refusal can only come from
    // the total of 3 for the address.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      assert.equal((await requestCode(app, victim, undefined, client)).status, 200);
    }
    assert.equal((await requestCode(app, victim, undefined, '10.0.0.4')).status, 429);
  });
});
