// Two projects: the Android build of each module, and its web build (`*.web.ts`
// resolved first), each with the preset that mirrors that platform's bundler.
module.exports = {
  // Half the cores: each worker renders the whole app, and one per core starved the first render
  // of a file past its time limit on a busy machine, while finishing no sooner on a quiet one.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      // test/lint/ runs ESLint, whose configuration loads as an ES module: node's runner does it.
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '<rootDir>/test/lint/'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vision-camera|react-native-nitro-modules|react-native-nitro-image|react-native-safe-area-context|react-native-screens))',
      ],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/test/**/*.web.test.ts?(x)'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|react-native-screens))',
      ],
    },
  ],
};
