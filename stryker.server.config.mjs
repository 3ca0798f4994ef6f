// Mutation testing of the server's rules, input checks and storage (`npm run mutate`), each test
// file run by node's own test runner as the server's suite runs it.
import { mutateSettings } from './tools/mutate-settings.mjs';

export default {
  ...mutateSettings('server'),
  // The form text is mutated here too: the server's tests are the ones that read it back.
  mutate: ['server/src/game/game.ts', 'server/src/game/validate.ts', 'server/src/storage/**/*.ts', 'protocol/src/form.ts'],
  testRunner: 'tap',
  coverageAnalysis: 'perTest',
  tap: {
    testFiles: ['server/test/*.test.ts'],
    nodeArgs: ['--import', 'tsx', '-r', './tools/mutate-protocol-hook.cjs', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
    forceBail: true,
  },
};
