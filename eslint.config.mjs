import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers, each importing only those after it in this list:
// screens -> sign_in / report_server -> platform. ui/ serves the screens.
const layersAbove = {
  platform: ['report_server', 'sign_in', 'screens', 'ui', 'main', 'platform_context'],
  report_server: ['sign_in', 'screens', 'ui', 'main', 'platform_context'],
  sign_in: ['screens', 'ui', 'main', 'platform_context'],
  ui: ['screens', 'main'],
};

// The toolkit's menu loses presses right after it mounts; the app's own wrapper does not.
const wrappedComponents = [
  {
    name: 'react-native-paper',
    importNames: ['Menu'],
    message: 'Use DropdownMenu from src/ui/dropdown_menu.',
  },
];

// Only src/platform/ reaches the device, so that everything above it runs on the fakes.
const deviceMessage =
  'Only src/platform/ reaches the device; take the service from the Platform handed down.';
const deviceLibraries = {
  paths: [
    // The framework's start is the one thing the shell takes from it directly.
    { name: 'expo', allowImportNames: ['registerRootComponent'], message: deviceMessage },
    {
      name: 'react-native',
      importNames: [
        'AppState',
        'BackHandler',
        'DeviceEventEmitter',
        'Linking',
        'NativeEventEmitter',
        'NativeModules',
        'PermissionsAndroid',
        'Share',
        'TurboModuleRegistry',
        'Vibration',
      ],
      message: deviceMessage,
    },
  ],
  patterns: [
    {
      group: [
        'expo/*',
        'expo-*',
        '@react-native-async-storage/*',
        'react-native-vision-camera',
        'react-native-nitro-*',
        'quenlab-process-exit',
        '**/modules/process-exit',
        '**/modules/process-exit/**',
      ],
      message: deviceMessage,
    },
  ],
};

// The browser is a device too: outside src/platform/ only the page's own focus and history
// are reached directly, each on a line that says why no service can.
const browserGlobals = [
  'window',
  'self',
  'document',
  'navigator',
  'history',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'crypto',
];
const browserMessage = 'Reach the browser through a platform service (src/platform/).';

function importRule(forbiddenLayers, { device = true, wrapped = true } = {}) {
  return [
    'error',
    {
      paths: [...(wrapped ? wrappedComponents : []), ...(device ? deviceLibraries.paths : [])],
      patterns: [
        ...forbiddenLayers.map((layer) => ({
          group: [`**/${layer}`, `**/${layer}/**`],
          message: `This layer may not import from ${layer}/: imports run screens -> sign_in / report_server -> platform.`,
        })),
        ...(device ? deviceLibraries.patterns : []),
      ],
    },
  ];
}

// The server: routes (parse, call, answer) over services (the rules) over db/ (the data layer),
// plugins for what crosses them. Imports run downward only, and SQL lives in services/ and db/.
const serverImportsAbove = {
  services: ['routes'],
  plugins: ['routes'],
  db: ['routes', 'plugins', 'services'],
};
const serverSqlText =
  '/(^\\s*SELECT\\s|\\bSELECT\\b[\\s\\S]*\\bFROM\\b|\\bINSERT\\s+(OR\\s+\\w+\\s+)?INTO\\b|\\bUPDATE\\s+\\w+\\s+SET\\b|\\bDELETE\\s+FROM\\b|\\b(CREATE|DROP|ALTER)\\s+(TABLE|INDEX|TRIGGER|VIEW)\\b)/i';
const serverSqlMessage = 'SQL lives in server/src/services/ and server/src/db/ only.';
const serverNoSql = [
  'error',
  {
    selector: 'CallExpression[callee.property.name=/^(prepare|pragma|transaction)$/]',
    message: serverSqlMessage,
  },
  {
    // RegExp#exec is fine; a statement handed to exec is not.
    selector:
      "CallExpression[callee.property.name='exec'][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
    message: serverSqlMessage,
  },
  { selector: `Literal[value=${serverSqlText}]`, message: serverSqlMessage },
  { selector: `TemplateElement[value.raw=${serverSqlText}]`, message: serverSqlMessage },
];
const serverDataFolders = ['services', 'db'];
function serverImportRule(folder, forbiddenFolders) {
  const driver = { name: 'better-sqlite3', message: serverSqlMessage };
  return [
    'error',
    {
      paths: serverDataFolders.includes(folder) ? [] : [driver],
      patterns: forbiddenFolders.map((above) => ({
        group: [`**/${above}`, `**/${above}/**`],
        message: `server/src/${above}/ sits above server/src/${folder}/: imports run routes -> services -> db.`,
      })),
    },
  ];
}
const serverLayers = [
  {
    files: ['server/src/**'],
    ignores: serverDataFolders.map((folder) => `server/src/${folder}/**`),
    rules: {
      'no-restricted-syntax': serverNoSql,
      'no-restricted-imports': serverImportRule('', []),
    },
  },
  ...Object.entries(serverImportsAbove).map(([folder, above]) => ({
    files: [`server/src/${folder}/**`],
    rules: { 'no-restricted-imports': serverImportRule(folder, above) },
  })),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'console/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'data/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers its tests through promises that the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Tests, the build setting and the local modules speak to the native side themselves.
      'no-restricted-imports': importRule([], { device: false }),
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': importRule([]),
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({ name, message: browserMessage })),
      ],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.map((property) => ({
          object: 'globalThis',
          property,
          message: browserMessage,
        })),
      ],
    },
  },
  ...Object.entries(layersAbove).map(([layer, above]) => ({
    files: [`app/src/${layer}/**`],
    rules: { 'no-restricted-imports': importRule(above, { device: layer !== 'platform' }) },
  })),
  {
    files: ['app/src/ui/dropdown_menu.tsx'],
    rules: { 'no-restricted-imports': importRule(layersAbove.ui, { wrapped: false }) },
  },
  {
    // The server and the tooling print to their own console on purpose.
    files: ['server/**', 'e2e/**', 'bench/**', 'app/app.config.ts'],
    rules: { 'no-console': 'off' },
  },
  ...serverLayers,
);
