/*
 * Runs `redact` over sample log lines to fix what is masked and what is left alone, then sends one
 * line through the writer made by `createDebugLog`, which adds a prefix and masks before handing
 * the line to its sink.
 */
import { createDebugLog, redact } from '../../../src/platform/debug_log/debug_log';

describe('debug log redaction', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [masqué]'],
    ['{"user_id":5,"token":"s3cr3t"}', '{"user_id":5,"token":"[masqué]"}'],
    ['{"auth_token": "x\\"y", "alias":"Bob"}', '{"auth_token": "[masqué]", "alias":"Bob"}'],
    ['{"email":"a@b.c","code":"123456"}', '{"email":"a@b.c","code":"[masqué]"}'],
    ['{"verification_code":987654}', '{"verification_code":"[masqué]"}'],
    ['email=a%40b.c&code=123456&x=1', 'email=a%40b.c&code=[masqué]&x=1'],
    ['token=abc def', 'token=[masqué] def'],
    ['Code saisi 042917.', 'Code saisi [masqué].'],
    ['123456', '[masqué]'],
  ])('%s', (line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  // Near misses that must survive: among bare numbers only a run of exactly six digits counts as a
  // code, so 12345 (five), 1234567 (seven) and the thirteen digits in the photo name all stay.
  it.each([
    'Erreur vérification code: Error: Request failed',
    'photo /files/pothole_1700000000000.jpg',
    'HTTP 500 en 12345 ms',
    'user 1234567',
  ])('keeps "%s" as it is', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('prefixes each line and writes it redacted', () => {
    const lines: string[] = [];
    createDebugLog((l) => lines.push(l)).write('Erreur envoi code: {"code":"111222"}');
    expect(lines).toEqual(['[Quenlab] Erreur envoi code: {"code":"[masqué]"}']);
  });
});
