import { createTestServices, installTestServices } from './services';
import { dialogTiming } from '../src/Tools/MyDialog/showDialog';

// Every test starts on a fresh device: nothing stored, nothing sent.
beforeEach(() => {
  installTestServices(createTestServices());
  // Tests press a dialog's buttons as soon as it shows; the opening guard has tests of its own.
  dialogTiming.openingGuardMs = 0;
});
