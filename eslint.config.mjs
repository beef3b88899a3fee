import tseslint from 'typescript-eslint';

// The core runs on Android, in the desktop host and in plain Node tests, so it must not import
// React, React Native or Expo. Only the app shell, the screen components and the Expo adapters may.
const nativeImports = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-native', 'react-native-*', 'react-native/*'],
      message: 'Core code stays free of React and React Native; use a port in src/platform.',
    },
    {
      group: ['expo', 'expo-*', 'expo/*', '@expo/*', '@react-native-*/*'],
      message: 'Core code stays free of Expo; use a port in src/platform.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'coverage/',
      'out/',
      'portal-kit/dist/',
      'portal-kit/build/',
      'babel.config.js',
      'jest.config.js',
      'gallery/babel.config.js',
      'gallery/metro.config.js',
      'metro.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/app/**', 'src/platform/expo/**'],
    rules: { 'no-restricted-imports': ['error', nativeImports] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // What the Android bundle has in place of modules it leaves out (metro.config.js): CommonJS,
    // as the libraries that require them expect.
    files: ['src/app/bundle/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The kit's build script runs on plain Node, before anything is compiled.
    files: ['portal-kit/scripts/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
