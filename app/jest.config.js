module.exports = {
  preset: 'jest-expo',
  setupFiles: ['./test/setup-mocks.ts'],
  setupFilesAfterEnv: ['./test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
};
