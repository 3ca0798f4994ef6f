module.exports = {
  preset: 'jest-expo',
  // Text assets load as their text, as the app's bundler delivers them (metro.config.js).
  transform: { '\\.txt$': '<rootDir>/textJestTransform.js' },
  setupFiles: ['./test/setup-mocks.ts'],
  setupFilesAfterEnv: ['./test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
};
