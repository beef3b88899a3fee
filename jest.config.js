// Two runners: the core (plain TypeScript, no React Native) runs in Node; whatever touches React
// Native or Expo runs under jest-expo.
const nativeFiles = ['<rootDir>/src/app/', '<rootDir>/src/platform/expo/', '\\.tsx$'];

module.exports = {
  // The browser tests and the demo portal use the portal kit, built from the app's source.
  globalSetup: '<rootDir>/portal-kit/scripts/build.cjs',
  // An outer guard against a hang only. Tests decide by what happens, never by how long it takes;
  // a shared machine under load runs some of them many times slower than an idle one.
  testTimeout: 60_000,
  // A file that runs long (the gallery's Chromium tests, about 100 s) says every 15 s how far it is.
  reporters: ['default', '<rootDir>/scripts/testProgress.cjs'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/{src,test,preview,bench,tools,gallery,portal-kit/src}/**/*.test.ts'],
      // A page's tests reach the kit by its package name, as the built package gives it.
      moduleNameMapper: {
        '^@pelmor/portal-kit$': '<rootDir>/portal-kit/dist/cjs/index.cjs',
        '^@pelmor/portal-kit/testing$': '<rootDir>/portal-kit/dist/cjs/testing.cjs',
        '^@pelmor/portal-kit/script$': '<rootDir>/portal-kit/dist/pelmor-portal-kit.js',
      },
      testPathIgnorePatterns: ['/node_modules/', ...nativeFiles],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/app/**/*.test.ts',
        '<rootDir>/src/platform/expo/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/test/setup/native.ts'],
      // jest-expo's list, plus the colour library, which ships as ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
