import { createTestServices, installTestServices } from './services';

// Every test starts on a fresh device: nothing stored, nothing sent.
beforeEach(() => {
  installTestServices(createTestServices());
});
