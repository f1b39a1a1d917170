/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const appDir = join(__dirname, '..', '..');

/**
 * The web module as the web build's own compiler makes it (babel-preset-expo for the web,
 * with the app's config evaluated under the given setting), run in a fresh process.
 */
async function webBuildReads(serverUrl: string | undefined): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.QUENLAB_SERVER_URL;
  if (serverUrl !== undefined) env.QUENLAB_SERVER_URL = serverUrl;
  const script = `
    const babel = require('@babel/core');
    const file = 'src/platform/build_setting.web.ts';
    const { code } = babel.transformFileSync(file, {
      cwd: process.cwd(),
      filename: file,
      caller: { name: 'metro', bundler: 'metro', platform: 'web', projectRoot: process.cwd() },
    });
    const module = { exports: {} };
    new Function('exports', 'module', code)(module.exports, module);
    process.stdout.write(JSON.stringify(module.exports.builtServerBaseUrl()));`;
  const { stdout } = await run('node', ['-e', script], { cwd: appDir, env });
  return JSON.parse(stdout) as string;
}

describe('the server address a web build was given', () => {
  it.each([
    ['https://signalements.example.ca', 'https://signalements.example.ca'],
    [undefined, ''],
  ])(
    'with the setting %s, reads %j from what the build wrote',
    async (setting, expected) => {
      expect(await webBuildReads(setting)).toBe(expected);
    },
    60_000,
  );
});
