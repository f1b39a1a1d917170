import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { ESLint } from 'eslint';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const layerRules = ['no-restricted-imports', 'no-restricted-syntax'];
// The repository's own configuration, but for the probes' sake untyped: a file that is on no
// disk is in no TypeScript project. Only the layer rules run, which need no types.
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
  },
  ruleFilter: ({ ruleId }) => layerRules.includes(ruleId),
});

/** The rules a probe breaks, linted as if it were the file at `file` (never written to disk). */
async function brokenRules(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(repo, file) });
  assert.ok(result !== undefined);
  const fatal = result.messages.find((message) => message.fatal === true);
  assert.equal(fatal, undefined, `${file} did not parse: ${fatal?.message}`);
  return [...new Set(result.messages.map((message) => message.ruleId ?? '?'))].sort();
}

const importsRoute = `import { uploadRoute } from '../routes/upload_route.js';
export const route = uploadRoute;
`;
const importsService = `import { Users } from '../services/users.js';
export const users = Users;
`;
const importsDriver = `import Database from 'better-sqlite3';
export const open = (file: string) => new Database(file);
`;
const prepares = `import type { Db } from '../db/database.js';
export const count = (db: Db) => db.prepare('SELECT count(*) AS n FROM users').get();
`;
const writesSql = `export const reset = (id: number) =>
  \`UPDATE users
   SET score = 0 WHERE id = \${id}\`;
`;
const execs = `import type { Db } from '../db/database.js';
export const wipe = (db: Db) => db.exec(\`DELETE FROM reports\`);
`;
const bySql = `export const query = 'SELECT id, alias FROM users ORDER BY score DESC';
`;
// Words SQL shares with French and with regular expressions, which must stay allowed.
const harmless = `const bearer = /^Bearer (\\S+)$/;
export const token = (header: string) => bearer.exec(header)?.[1];
export const notice = 'Sélectionnez une zone, puis mettez à jour (update) la liste.';
`;

describe('lint holds the server’s layers', () => {
  test('services, plugins and the data layer never import what sits above them', async () => {
    const cases: [file: string, source: string, broken: string[]][] = [
      ['server/src/services/probe.ts', importsRoute, ['no-restricted-imports']],
      ['server/src/plugins/probe.ts', importsRoute, ['no-restricted-imports']],
      ['server/src/db/probe.ts', importsRoute, ['no-restricted-imports']],
      ['server/src/db/probe.ts', importsService, ['no-restricted-imports']],
      // Downward is allowed.
      ['server/src/routes/probe.ts', importsRoute, []],
      ['server/src/routes/probe.ts', importsService, []],
      ['server/src/plugins/probe.ts', importsService, []],
      ['server/src/services/probe.ts', importsService, []],
    ];
    for (const [file, source, broken] of cases) {
      assert.deepEqual(await brokenRules(file, source), broken, `${file}:\n${source}`);
    }
  });

  test('no SQL and no database driver outside services and the data layer', async () => {
    const outside = [
      'server/src/routes/probe.ts',
      'server/src/plugins/probe.ts',
      'server/src/probe.ts',
    ];
    for (const file of outside) {
      for (const source of [prepares, writesSql, execs, bySql]) {
        assert.deepEqual(
          await brokenRules(file, source),
          ['no-restricted-syntax'],
          `${file}:\n${source}`,
        );
      }
      assert.deepEqual(await brokenRules(file, importsDriver), ['no-restricted-imports'], file);
      assert.deepEqual(await brokenRules(file, harmless), [], file);
    }
    for (const file of ['server/src/services/probe.ts', 'server/src/db/probe.ts']) {
      for (const source of [prepares, writesSql, execs, bySql, importsDriver]) {
        assert.deepEqual(await brokenRules(file, source), [], `${file}:\n${source}`);
      }
    }
  });
});
