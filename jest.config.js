// Two layers: `*.test.ts` run in Node (logic, operations against the local backend, policies);
// `*.test.tsx` run under jest-expo with React Native Testing Library (screens and widgets).
const esm = ['@electric-sql/pglite', 'jose', '@noble', 'mp4box', 'fflate'];
const rnIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|' +
  esm.join('|') +
  ')';

module.exports = {
  // Tests run against a real backend and database; on a loaded shared machine a slow moment is
  // not a failure.
  testTimeout: 60000,
  // Each worker holds a database engine of its own (and in the screens project a backend process
  // beside it), some tests run exports or fuzzing processes: a worker per core ran a 24 GiB
  // machine out of memory.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/.data/'],
      transformIgnorePatterns: [rnIgnore],
      setupFiles: ['<rootDir>/test/setup-node.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/.data/'],
      transformIgnorePatterns: [rnIgnore],
      setupFiles: ['<rootDir>/test/setup-screens.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-screens-env.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
  ],
};
