module.exports = {
  preset: 'jest-expo',
  // Text assets load as their text, as the app's bundler delivers them (metro.config.js).
  transform: { '\\.txt$': '<rootDir>/textJestTransform.js' },
  setupFiles: ['./test/setup-mocks.ts'],
  setupFilesAfterEnv: ['./test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
  // A test that loads the side screens transforms them as it goes: on a fresh clone, with nothing
  // in jest's cache yet, that alone has taken more than jest's five seconds. The tests wait on
  // fake timers and promises, not on the clock; the limit only catches one that hangs.
  testTimeout: 60000,
};
