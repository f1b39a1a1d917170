/**
 * @jest-environment node
 */
// The release manifest and the Android build's server address, checked on what the real
// tools make of app.config.ts: `expo prebuild` and the step Gradle runs to bake the config
// into the app, each in a temporary copy of the app (nothing of app/android is kept).
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { isAndroidBuild } from '../app.config';

const run = promisify(execFile);
const appDir = join(__dirname, '..');
const repoDir = join(appDir, '..');
const COPIED = ['app.config.ts', 'package.json', 'index.ts', 'babel.config.js', 'src', 'modules'];

/** The environment of a build on a machine where the setting is absent, offline. */
function buildEnv(serverUrl?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.QUENLAB_SERVER_URL;
  if (serverUrl !== undefined) env.QUENLAB_SERVER_URL = serverUrl;
  return env;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

let root: string;
let app: string;
/** The Android source folders of the libraries linked into the build. */
let linked: string[];
/** Where the Gradle step writes the config it bakes (the app's generated assets). */
let baked: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenlab-prebuild-'));
  app = join(root, 'app');
  baked = join(root, 'assets');
  await mkdir(baked);
  for (const entry of COPIED) await cp(join(appDir, entry), join(app, entry), { recursive: true });
  // The workspace's installed packages, where the copy looks for them.
  await symlink(join(repoDir, 'node_modules'), join(root, 'node_modules'));
  if (await exists(join(appDir, 'node_modules'))) {
    await symlink(join(appDir, 'node_modules'), join(app, 'node_modules'));
  }
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: buildEnv(),
  });
  linked = await linkedLibraryDirs();
}, 120_000);

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

function permissions(manifest: Manifest, removed: boolean): string[] {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => (entry.$['tools:node'] === 'remove') === removed)
    .map((entry) => entry.$['android:name']);
}

/** The Android source folders of every library that autolinking adds to the build. */
async function linkedLibraryDirs(): Promise<string[]> {
  const options = { cwd: app, env: buildEnv(), maxBuffer: 16 * 1024 * 1024 };
  const expo = JSON.parse(
    (
      await run(
        'npx',
        ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
        options,
      )
    ).stdout,
  ) as { modules: Array<{ packageName: string; projects: Array<{ sourceDir: string }> }> };
  const community = JSON.parse(
    (
      await run(
        'npx',
        ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
        options,
      )
    ).stdout,
  ) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  return [
    ...expo.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) =>
      dependency.platforms.android ? [dependency.platforms.android.sourceDir] : [],
    ),
  ];
}

describe('the release manifest', () => {
  it('asks for exactly the camera, the location and the network, once the libraries are merged in', async () => {
    const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(app, 'android/app/src/main/AndroidManifest.xml'),
    );
    const removed = new Set(permissions(main, true));
    const merged = new Set(permissions(main, false));
    for (const dir of linked) {
      const path = join(dir, 'src/main/AndroidManifest.xml');
      if (!(await exists(path))) continue;
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
      for (const name of permissions(library, false)) merged.add(name);
    }
    for (const name of removed) merged.delete(name);
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    // The template's and expo-file-system's extras are removed from the merge, not just left out.
    expect([...removed]).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.RECORD_AUDIO',
      ]),
    );
  });

  it('keeps the app out of backups and refuses clear-text traffic, with no release overlay', async () => {
    const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(app, 'android/app/src/main/AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(main);
    expect(application.$['android:allowBackup']).toBe('false');
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    // Only the debug build's own manifest (the bundler on loopback) may loosen that.
    expect(await exists(join(app, 'android/app/src/release/AndroidManifest.xml'))).toBe(false);
  });

  it('links the app’s own exit module into the build', async () => {
    expect(linked).toContain(join(app, 'modules/process-exit/android'));
  });
});

describe('release signing', () => {
  it('signs release builds with the upload key from Gradle properties, never the debug key', async () => {
    const gradle = await readFile(join(app, 'android/app/build.gradle'), 'utf8');
    const release = gradle.slice(gradle.indexOf('buildTypes {'));
    expect(release).toMatch(/release \{\s*signingConfig signingConfigs\.release\n/);
    expect(release.match(/signingConfig signingConfigs\.debug/g)).toHaveLength(1);
    for (const property of [
      'QUENLAB_UPLOAD_STORE_FILE',
      'QUENLAB_UPLOAD_STORE_PASSWORD',
      'QUENLAB_UPLOAD_KEY_ALIAS',
      'QUENLAB_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`findProperty('${property}')`);
    }
  });
});

describe('the server address of an Android build', () => {
  /** What Gradle's createExpoConfig step runs before every Android build. */
  async function bakeConfig(serverUrl?: string) {
    // Found the way the Gradle script finds it.
    const { stdout } = await run(
      'node',
      [
        '-e',
        "console.log(require('path').dirname(require.resolve('expo-constants/package.json')))",
      ],
      { cwd: app },
    );
    const script = join(stdout.trim(), 'scripts/getAppConfig.js');
    return run('node', [script, app, baked], { cwd: app, env: buildEnv(serverUrl) });
  }

  it('stops a build whose address is unset', async () => {
    await expect(bakeConfig()).rejects.toMatchObject({
      stderr: expect.stringContaining('QUENLAB_SERVER_URL manquant'),
    });
  });

  it('bakes a set address into the app', async () => {
    await bakeConfig('https://signalements.example.ca');
    const config = JSON.parse(await readFile(join(baked, 'app.config'), 'utf8')) as {
      extra: { serverBaseUrl: string };
    };
    expect(config.extra.serverBaseUrl).toBe('https://signalements.example.ca');
  });

  it.each([
    [['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', '/p', '/a'], true],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed', '--platform'], true],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export', '--platform', 'web'], false],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'start'], false],
  ])('tells an Android build step from the rest: %j is %s', (argv, expected) => {
    expect(isAndroidBuild(argv)).toBe(expected);
  });

  it('leaves other uses of the config, the web export among them, to the page’s origin', async () => {
    const { stdout } = await run('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: app,
      env: buildEnv(),
    });
    expect((JSON.parse(stdout) as { extra: { serverBaseUrl: string } }).extra.serverBaseUrl).toBe(
      '',
    );
  });
});
