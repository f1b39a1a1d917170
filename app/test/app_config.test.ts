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
import { isAndroidBuild, isAndroidReleaseBuild } from '../app.config';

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
  // Expo unpacks its template into the temporary folder and leaves it there: ours, removed after.
  const templates = join(root, 'tmp');
  await mkdir(templates);
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: app,
    env: { ...buildEnv(), TMPDIR: templates },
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

/** What the release manifest may ask for, once everything is merged. */
const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  // androidx.core's signature permission of the app's own, for its receivers: grants
  // nothing outside the app.
  'ca.quenlab.ornel.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
];

/**
 * The permissions that the Gradle dependencies named in the linked libraries' build files
 * add to the merged manifest, as the artifacts' own published manifests declare them (an
 * artifact without a manifest, a plain jar, adds none). Only Gradle, with the network,
 * merges those manifests; the check below reads the linked libraries' own ones alone. So
 * the list is kept by hand: a dependency that is not in it fails the test until its
 * manifest has been read and its permissions written here.
 */
const DEPENDENCY_PERMISSIONS: Record<string, readonly string[]> = {
  // expo-secure-store, for authentication before a read, which the app never asks for.
  'androidx.biometric:biometric': [
    'android.permission.USE_BIOMETRIC',
    'android.permission.USE_FINGERPRINT',
  ],
  // Pulled in by nearly every androidx library below.
  'androidx.core:core': ['ca.quenlab.ornel.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  'androidx.core:core-ktx': ['ca.quenlab.ornel.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
  'androidx.annotation:annotation': [],
  'androidx.appcompat:appcompat': [],
  'androidx.camera:camera-camera2': [],
  'androidx.camera:camera-camera2-pipe': [],
  'androidx.camera:camera-core': [],
  'androidx.camera:camera-extensions': [],
  'androidx.camera:camera-lifecycle': [],
  'androidx.camera:camera-video': [],
  'androidx.camera:camera-view': [],
  'androidx.compose.foundation:foundation-android': [],
  'androidx.coordinatorlayout:coordinatorlayout': [],
  'androidx.documentfile:documentfile': [],
  'androidx.exifinterface:exifinterface': [],
  'androidx.fragment:fragment-ktx': [],
  'androidx.room:room-ktx': [],
  'androidx.room:room-runtime': [],
  'androidx.swiperefreshlayout:swiperefreshlayout': [],
  'androidx.tracing:tracing-ktx': [],
  'androidx.transition:transition-ktx': [],
  // Its main manifest is in node_modules/react-native/ReactAndroid; only the debug one adds
  // a permission (SYSTEM_ALERT_WINDOW, removed above all the same).
  'com.facebook.react:react-android': [],
  'com.facebook.react:react-native': [],
  'com.google.android.gms:play-services-location': [],
  'com.google.android.material:material': [],
  'com.google.code.gson:gson': [],
  'com.squareup.okhttp3:okhttp': [],
  'com.squareup.okhttp3:okhttp-urlconnection': [],
  'com.squareup.okio:okio': [],
  'com.squareup.zstd:zstd-kmp-okio': [],
  'commons-codec:commons-codec': [],
  'commons-io:commons-io': [],
  'io.github.lukmccall.pika:pika-api': [],
  'org.brotli:dec': [],
  'org.jetbrains.kotlin:kotlin-reflect': [],
  'org.jetbrains.kotlin:kotlin-stdlib': [],
  'org.jetbrains.kotlin:kotlin-stdlib-jdk7': [],
  'org.jetbrains.kotlinx:kotlinx-coroutines-android': [],
  'org.jetbrains.kotlinx:kotlinx-coroutines-core': [],
};

/** The group:artifact of every Maven dependency that a build file compiles or ships with. */
function gradleDependencies(buildFile: string): string[] {
  const found = buildFile.matchAll(
    /^\s*(?:implementation|api)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::[^"']*)?["']/gm,
  );
  return Array.from(found, ([, group, artifact]) => `${group}:${artifact}`);
}

async function linkedDependencies(): Promise<string[]> {
  const named = new Set<string>();
  for (const dir of linked) {
    const buildFile = join(dir, 'build.gradle');
    if (!(await exists(buildFile))) continue;
    for (const name of gradleDependencies(await readFile(buildFile, 'utf8'))) named.add(name);
  }
  return [...named].sort();
}

describe('the release manifest', () => {
  // The linked libraries' own manifests only: what their Gradle dependencies add is checked
  // against the list of known dependency permissions below.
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
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.RECORD_AUDIO',
      ]),
    );
  });

  it('knows what each Gradle dependency of the linked libraries adds to the manifest', async () => {
    const unknown = (await linkedDependencies()).filter(
      (name) => !(name in DEPENDENCY_PERMISSIONS),
    );
    expect(unknown).toEqual([]);
  });

  it('removes every permission the libraries’ Gradle dependencies add beyond the allowed ones', async () => {
    const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(app, 'android/app/src/main/AndroidManifest.xml'),
    );
    const removed = new Set(permissions(main, true));
    const kept = Object.entries(DEPENDENCY_PERMISSIONS).flatMap(([dependency, names]) =>
      names
        .filter((name) => !ALLOWED_PERMISSIONS.includes(name) && !removed.has(name))
        .map((name) => `${dependency}: ${name}`),
    );
    expect(kept).toEqual([]);
  });

  it('reads the Maven dependencies of a build file, whatever their quotes and versions', () => {
    const buildFile = [
      'dependencies {',
      '  implementation "androidx.biometric:biometric:1.1.0"',
      "  api 'com.google.android.gms:play-services-location:21.0.1'",
      '  implementation "androidx.camera:camera-core:${camerax_version}"',
      '  implementation("androidx.tracing:tracing-ktx:1.2.0")',
      "  implementation 'com.facebook.react:react-android'",
      '  implementation project(":react-native-nitro-modules")',
      "  testImplementation 'junit:junit:4.13.2'",
      "  compileOnly 'com.facebook.fbjni:fbjni:0.5.1'",
      '}',
    ].join('\n');
    expect(gradleDependencies(buildFile)).toEqual([
      'androidx.biometric:biometric',
      'com.google.android.gms:play-services-location',
      'androidx.camera:camera-core',
      'androidx.tracing:tracing-ktx',
      'com.facebook.react:react-android',
    ]);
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
    // Two node processes, like its neighbours: the same budget as theirs.
  }, 60_000);

  it('keeps a loopback http:// address for debug builds, which share this step', async () => {
    await bakeConfig('http://127.0.0.1:8080');
    const config = JSON.parse(await readFile(join(baked, 'app.config'), 'utf8')) as {
      extra: { serverBaseUrl: string };
    };
    expect(config.extra.serverBaseUrl).toBe('http://127.0.0.1:8080');
  }, 60_000);

  it('stops the bundle of a release build whose address is not https://, loopback included', async () => {
    // The step Gradle runs for a release build's JavaScript; it reads the config first.
    const bundle = run(
      'npx',
      [
        'expo',
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        join(baked, 'index.android.bundle'),
        '--assets-dest',
        baked,
      ],
      { cwd: app, env: buildEnv('http://127.0.0.1:8080') },
    );
    await expect(bundle).rejects.toMatchObject({
      stderr: expect.stringContaining('https:// requis'),
    });
  }, 60_000);

  it('reads the config of a release build with an https:// address', async () => {
    // The config as the release bundle step evaluates it, without bundling.
    const { stdout } = await run(
      'node',
      [
        '-e',
        "console.log(require('@expo/config').getConfig(process.cwd()).exp.extra.serverBaseUrl)",
        'export:embed',
        '--dev',
        'false',
      ],
      { cwd: app, env: buildEnv('https://signalements.example.ca') },
    );
    expect(stdout.trim()).toBe('https://signalements.example.ca');
  }, 60_000);

  it.each([
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed', '--dev', 'false'], true],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed', '--dev=false'], true],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export:embed', '--dev', 'true'], false],
    [['node', '/p/node_modules/expo-constants/scripts/getAppConfig.js', '/p', '/a'], false],
    [['node', '/p/node_modules/@expo/cli/build/bin/cli', 'export', '--dev', 'false'], false],
  ])('tells a release bundle from the rest: %j is %s', (argv, expected) => {
    expect(isAndroidReleaseBuild(argv)).toBe(expected);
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
