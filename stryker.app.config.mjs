// Mutation testing of the app's wire layers (`npm run mutate`): the channel codec, the request
// client, the user store and the form encoding they share with the server, under the app's jest.
import { mutateSettings } from './tools/mutate-settings.mjs';

export default {
  ...mutateSettings('app'),
  mutate: [
    'app/src/platform/codec.ts',
    'app/src/Tools/Request.ts',
    'app/src/Tools/UserInfo.ts',
    'protocol/src/form.ts',
  ],
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    configFile: 'app/jest.config.js',
    config: {
      // The workspace link points at the real protocol package; the sandbox's copy is the mutated one.
      moduleNameMapper: { '^@xingya/protocol$': '<rootDir>/../protocol/src/index.ts' },
      // Jest finds the tests related to a mutated file only among the files under its roots.
      roots: ['<rootDir>', '<rootDir>/../protocol'],
      // The tests of these layers and of the native bridges built on the codec; the screens' tests
      // change daily and would make the tool fail for reasons of their own. The contract test picks
      // its node environment in the file, which cannot report coverage to the mutation runner.
      testMatch: [
        '<rootDir>/test/@(channels|codec-bytes|request|userinfo|adverra|adverra-native-express|pangle-wechat|sim|startup|startup-sdk).test.ts?(x)',
      ],
    },
    enableFindRelatedTests: true,
  },
};
