import { createFakePlatform } from '../src/platform/fakes';
import { setPlatform } from '../src/platform/services';
import { resetUserStoreForTests } from '../src/Tools/UserInfo';

// Every test starts on a fresh device: nothing stored, nothing sent.
beforeEach(() => {
  setPlatform(createFakePlatform());
  resetUserStoreForTests();
});
