/*
 * Checks the repository's ESLint rules by linting small pieces of source as if they stood at
 * chosen paths. Each probe pairs one rule and one piece of code with paths where the rule must
 * fire and paths where it must stay silent, so both a missing ban and one that reaches too far
 * fail the test. Helpers build the common probes, and a loop turns the table into tests. A last
 * test lists code that must produce no message at all. Everything runs through rulesFired() on one
 * shared ESLint instance, under Node's own test runner.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';

// The repository's own configuration, on probe files that exist only here. The rules
// probed look at the path and the text alone; type information would need the files on
// disk, so it is left out (the full lint run has it).
const eslint = new ESLint({
  cwd: path.join(__dirname, '..', '..', '..'),
  overrideConfig: tseslint.configs.disableTypeChecked as Linter.Config,
});

/**
 * Lints the text under a pretended path, relative to the repository root, and returns the rule id
 * of each message; a rule that fires twice appears twice.
 */
async function rulesFired(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  assert.ok(result, `no result for ${filePath}`);
  // A parse error stops the rules from running, so without this check a broken probe would look
  // like permitted code.
  const fatal = result.messages.filter((message) => message.fatal);
  assert.deepEqual(fatal, [], `${filePath} did not parse`);
  // Messages that belong to no rule become ''. They match no probe's rule, but they do fail the
  // last test, which expects an empty list.
  return result.messages.map((message) => message.ruleId ?? '');
}

/**
 * One piece of code is used for both path lists, so the path alone decides the expected outcome.
 */
interface Probe {
  name: string;
  rule: string;
  code: string;
  /** Where the code must fail the rule, and where the same code is let through. */
  forbidden: string[];
  /**
   * Other rules may fire at these paths; only the probe's own rule must not.
   */
  permitted: string[];
}

/**
 * Covers the entry file, .web variants, screens, sign-in, the report server and the UI, so that an
 * exception made for one folder or suffix does not go unnoticed in another.
 */
const aboveThePlatform = [
  'app/src/main.tsx',
  'app/src/screen_components.web.tsx',
  'app/src/screens/home_page/probe.ts',
  'app/src/sign_in/probe.ts',
  'app/src/report_server/probe.ts',
  'app/src/ui/probe.tsx',
  'app/src/ui/probe.web.tsx',
];
/**
 * Includes a nested .web file and a test, since the exemption has to reach below the platform
 * folder's top level and outside src.
 */
const platformAndTests = [
  'app/src/platform/probe.ts',
  'app/src/platform/location/probe.web.ts',
  'app/test/platform/location/probe.test.ts',
];

/**
 * Builds a probe whose only questionable part is the import. For example, ('expo', '{
 * requireNativeModule }', 'requireNativeModule') gives an import of that name followed by "export
 * const used = requireNativeModule;". Exporting the name keeps the import in use.
 */
const deviceImport = (
  source: string,
  names = '* as library',
  used = 'library',
): Omit<Probe, 'name'> => ({
  rule: 'no-restricted-imports',
  code: `import ${names} from '${source}';\nexport const used = ${used};\n`,
  forbidden: aboveThePlatform,
  permitted: platformAndTests,
});

/**
 * Bare globals and members of globalThis are caught by different ESLint rules, so the globalThis
 * probe passes no-restricted-properties in place of the default. The permitted paths are both .web
 * files, one in the platform and one in the tests.
 */
const browserGlobal = (code: string, rule = 'no-restricted-globals'): Omit<Probe, 'name'> => ({
  rule,
  code,
  forbidden: aboveThePlatform,
  permitted: ['app/src/platform/files/probe.web.ts', 'app/test/ui/probe.web.test.ts'],
});

/**
 * Where a probe spreads a helper and also gives its own forbidden and permitted lists, those must
 * come after the spread, or the helper's lists would replace them.
 */
const probes: Probe[] = [
  { name: 'an Expo module', ...deviceImport('expo-location') },
  { name: 'a file of an Expo module', ...deviceImport('expo-file-system/legacy') },
  { name: 'the secure store', ...deviceImport('expo-secure-store') },
  { name: 'the build setting', ...deviceImport('expo-constants', 'Constants', 'Constants') },
  {
    name: 'a native module through the framework',
    ...deviceImport('expo', '{ requireNativeModule }', 'requireNativeModule'),
  },
  {
    name: 'a part of the framework',
    ...deviceImport('expo/fetch', '{ fetch as expoFetch }', 'expoFetch'),
  },
  { name: 'the preferences library', ...deviceImport('@react-native-async-storage/async-storage') },
  { name: 'the camera library', ...deviceImport('react-native-vision-camera') },
  { name: 'the native objects under the camera', ...deviceImport('react-native-nitro-modules') },
  { name: 'the local exit module by name', ...deviceImport('quenlab-process-exit') },
  {
    name: 'the local exit module by path',
    ...deviceImport('../../modules/process-exit'),
    forbidden: ['app/src/sign_in/probe.ts', 'app/src/ui/probe.tsx'],
    permitted: ['app/src/platform/probe.ts', 'app/test/probe.test.ts'],
  },
  {
    name: 'the device side of React Native',
    ...deviceImport('react-native', '{ Linking }', 'Linking'),
  },
  { name: 'window', ...browserGlobal('export const address = () => window.location.href;\n') },
  { name: 'document', ...browserGlobal('export const focused = () => document.activeElement;\n') },
  { name: 'the page address', ...browserGlobal('export const origin = () => location.origin;\n') },
  { name: 'fetch', ...browserGlobal("export const answer = () => fetch('/healthz');\n") },
  { name: 'the web crypto', ...browserGlobal('export const words = () => crypto.randomUUID();\n') },
  {
    name: 'the browser through globalThis',
    ...browserGlobal(
      'export const online = () => globalThis.navigator.onLine;\n',
      'no-restricted-properties',
    ),
  },
  {
    name: 'a layer importing one above it',
    rule: 'no-restricted-imports',
    code: "import { useAppServices } from '../../platform_context';\nexport const use = useAppServices;\n",
    forbidden: ['app/src/platform/location/probe.ts', 'app/src/report_server/x/probe.ts'],
    permitted: ['app/src/screens/home_page/probe.ts'],
  },
  {
    name: 'the toolkit’s menu instead of the app’s wrapper',
    rule: 'no-restricted-imports',
    code: "import { Menu } from 'react-native-paper';\nexport const menu = Menu;\n",
    forbidden: ['app/src/screens/home_page/probe.tsx', 'app/src/ui/probe.tsx'],
    permitted: ['app/src/ui/dropdown_menu.tsx'],
  },
];

describe('the app’s lint rules', () => {
  // The tests are registered while the describe body runs, one per probe, so a failure names the
  // probe and its rule.
  for (const probe of probes) {
    test(`${probe.name}: ${probe.rule}`, async () => {
      for (const filePath of probe.forbidden) {
        const fired = await rulesFired(filePath, probe.code);
        // Other rules may fire on the same code too, so this looks for the probe's rule instead of
        // comparing the whole list.
        assert.ok(fired.includes(probe.rule), `${probe.rule} let ${filePath} through`);
      }
      for (const filePath of probe.permitted) {
        const fired = await rulesFired(filePath, probe.code);
        assert.ok(!fired.includes(probe.rule), `${probe.rule} stopped ${filePath}`);
      }
    });
  }

  // The counterpart of the probes, with code close to what they forbid: Platform and StyleSheet
  // but not Linking from react-native, ownerDocument instead of the global document,
  // requestIdleCallback instead of navigator on globalThis, and a parameter that happens to be
  // called location.
  test('what the shell and the web views may still use', async () => {
    const allowed: Array<[string, string]> = [
      [
        'app/src/main.tsx',
        "import { registerRootComponent } from 'expo';\nregisterRootComponent(() => null);\n",
      ],
      [
        'app/src/ui/probe.tsx',
        "import { Platform, StyleSheet } from 'react-native';\nexport const s = [Platform, StyleSheet];\n",
      ],
      // A view works on the element it drew, in the page that element belongs to.
      [
        'app/src/ui/probe.web.tsx',
        'export const focused = (node: HTMLElement) => node.ownerDocument.activeElement;\n',
      ],
      [
        'app/src/ui/probe.web.tsx',
        'export const later = (run: () => void) => globalThis.requestIdleCallback(run);\n',
      ],
      [
        'app/src/screens/home_page/probe.ts',
        'export function near(location: { latitude: number }) {\n  return location.latitude;\n}\n',
      ],
    ];
    for (const [filePath, code] of allowed) {
      // Stricter than the probes: a message from any rule fails the case, and the assertion text
      // shows the path and the code.
      assert.deepEqual(await rulesFired(filePath, code), [], `${filePath}: ${code}`);
    }
  });
});
