import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Native add-ons are loaded from their own folders, and pg's native binding is optional.
const native = ['better-sqlite3', 'sharp', 'pg-native'];

// The esbuild that tsx runs on, rather than one of our own.
const fromTsx = createRequire(createRequire(import.meta.url).resolve('tsx/package.json'));

let built: Promise<string> | undefined;

/**
 * src/server.ts and everything it imports as one ES module (and the chunks the server loads
 * only when it needs them), built once per test process. Under tsx a start takes seconds, most
 * of it resolving and transforming hundreds of files; from the bundle it takes a fraction, for
 * the tests that start the server again and again. The same sources, compiled by the esbuild
 * that tsx itself runs on them.
 */
export function serverBundle(): Promise<string> {
  built ??= build();
  return built;
}

async function build(): Promise<string> {
  // Inside server/, so that the native add-ons resolve from node_modules as they do for src/.
  mkdirSync(path.join(serverDir, '.tmp'), { recursive: true });
  const outdir = mkdtempSync(path.join(serverDir, '.tmp', 'server-bundle-'));
  process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
  const esbuild = fromTsx('esbuild') as typeof import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(serverDir, 'src', 'server.ts')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: native,
    logLevel: 'error',
    // The CommonJS packages inside an ES module still require node's own modules.
    banner: {
      js: "import { createRequire as bundledRequire } from 'node:module'; const require = bundledRequire(import.meta.url);",
    },
    plugins: [
      {
        name: 'own-location',
        setup(bundle) {
          // Each source file keeps its own import.meta.url, from which it finds the repository
          // and its data (the settings' default folders, the confusables table).
          bundle.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => ({
            loader: 'ts',
            contents: (await readFile(file, 'utf8')).replaceAll(
              'import.meta.url',
              JSON.stringify(pathToFileURL(file).href),
            ),
          }));
        },
      },
    ],
  });
  return path.join(outdir, 'server.js');
}
