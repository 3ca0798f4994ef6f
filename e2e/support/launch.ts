import type { Page } from 'playwright-core';

/** The address option that starts the app with both permissions granted, for journeys past the launch. */
export const GRANTED = 'perm=granted';

/**
 * Waits until the launch screen has handed over to the tab frame, skipping its splash advert if one
 * shows, for journeys that start after the launch.
 */
export async function passLaunch(page: Page): Promise<void> {
  const home = page.getByRole('tab', { name: '猜图' });
  const skip = page.getByTestId('sim-splash-skip');
  await home.or(skip).first().waitFor({ timeout: 20000 });
  // The splash may end by itself meanwhile; then there is nothing to skip.
  if (await skip.isVisible()) await skip.click({ timeout: 2000 }).catch(() => undefined);
  await home.waitFor({ timeout: 20000 });
}
