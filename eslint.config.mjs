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

function importRule(forbiddenLayers) {
  return [
    'error',
    {
      paths: wrappedComponents,
      patterns: forbiddenLayers.map((layer) => ({
        group: [`**/${layer}`, `**/${layer}/**`],
        message: `This layer may not import from ${layer}/: imports run screens -> sign_in / report_server -> platform.`,
      })),
    },
  ];
}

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
      'no-restricted-imports': importRule([]),
    },
  },
  ...Object.entries(layersAbove).map(([layer, above]) => ({
    files: [`app/src/${layer}/**`],
    rules: { 'no-restricted-imports': importRule(above) },
  })),
  {
    files: ['app/src/ui/dropdown_menu.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The server and the tooling print to their own console on purpose.
    files: ['server/**', 'e2e/**', 'bench/**', 'app/app.config.ts'],
    rules: { 'no-console': 'off' },
  },
);
