/**
 * App tests: models, records and components, run under the Expo preset; the web's own modules
 * (`*.web.tsx`, `*.web.ts`) under its web preset, in a DOM, where a test file named `*.web.test.*`
 * imports the web form of every module it reaches.
 */
const shared = {
  roots: ['<rootDir>/src', '<rootDir>/shared'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|zustand|thumbhash)',
  ],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/jest.setup.web.ts'],
      testMatch: ['**/*.web.test.[jt]s?(x)'],
    },
  ],
};
