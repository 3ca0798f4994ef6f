/**
 * Every test gets the app's services composed from fakes, as the entry composes them from the
 * device, and a render that hands them down the same way.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { render as renderTree, type RenderOptions } from '@testing-library/react-native';
import { AppServicesProvider, createAppServices, type AppServices } from '../src/Tools/AppServices';
import { RecordingDialogHost } from './dialog-host';
import { createFakePlatform, type FakePlatform } from './fakes';

/** `accountDialogs`: where the account's login and binding dialogs, and their loading dialogs, open. */
export type TestServices = AppServices & { readonly platform: FakePlatform; readonly accountDialogs: RecordingDialogHost };

export function createTestServices(os?: FakePlatform['os']): TestServices {
  const accountDialogs = new RecordingDialogHost();
  return { ...createAppServices(createFakePlatform(os), { dialogs: accountDialogs }), accountDialogs } as TestServices;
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
