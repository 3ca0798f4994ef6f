/**
 * Every test gets the app's services composed from fakes, as the entry composes them from the
 * device, and a render that hands them down the same way.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { render as renderTree, type RenderOptions } from '@testing-library/react-native';
import { AppServicesProvider, createAppServices, type AppServices } from '../src/Tools/AppServices';
import { routeDialogHost } from '../src/Tools/MyDialog/showDialog';
import { RecordingDialogHost } from './dialog-host';
import { createFakePlatform, type FakePlatform } from './fakes';

/**
 * The app's services over fakes. Their dialogs are recorded in `dialogHost`, or, for a test that
 * draws the whole app, `drawn` as the app draws them: as routes of its root stack.
 */
export type TestServices = AppServices & { readonly platform: FakePlatform; readonly dialogHost: RecordingDialogHost | undefined };

export function createTestServices(os?: FakePlatform['os'], dialogs: 'recorded' | 'drawn' = 'recorded'): TestServices {
  const dialogHost = dialogs === 'recorded' ? new RecordingDialogHost() : undefined;
  const services = createAppServices(createFakePlatform(os), dialogHost ?? routeDialogHost) as AppServices & { readonly platform: FakePlatform };
  return { ...services, dialogHost };
}

let current: TestServices | undefined;

/** This test's services (made afresh before each test by the setup). */
export function services(): TestServices {
  if (!current) throw new Error('no test services: the jest setup makes them before each test');
  return current;
}

/** Starts the test on other services, for a test that needs another platform. */
export function installTestServices(next: TestServices): TestServices {
  current = next;
  return next;
}

export function ServicesWrapper({ children }: { children?: ReactNode }) {
  return <AppServicesProvider services={services()}>{children}</AppServicesProvider>;
}

export * from '@testing-library/react-native';

/** RNTL's render with this test's services provided, as the root provides them in the app. */
export function render(ui: ReactElement, options?: RenderOptions) {
  return renderTree(ui, { wrapper: ServicesWrapper, ...options });
}
