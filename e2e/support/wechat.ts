import type { Page } from 'playwright-core';

/**
 * The way a guest becomes a new WeChat player: the me tab's settings, logout (the guest's question
 * answered with "仍然退出"), and the WeChat login that the next answer asks for, through the simulated
 * WeChat sheet (its user is the browser's own).
 * Resolves once the new user ID is stored.
 */
export async function logInWithWeChat(page: Page): Promise<void> {
  const guest = await page.evaluate(() => localStorage.getItem('secure.uid'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('MePage').getByRole('button', { name: '设置' }).click();
  await page.getByTestId('SettingPage').getByRole('button', { name: '退出登录' }).click();
  // A guest is asked first, since its account cannot be found again: it logs out all the same.
  await page.getByTestId('GuestLogoutDialog').getByRole('button', { name: '仍然退出' }).click();
  await page.getByTestId('SettingPage').waitFor({ state: 'detached' });
  await page.locator('[data-testid^="answer-"]').first().click();
  await page.getByText('登录后可尽享提现').waitFor();
  await page.getByLabel('微信登录').click();
  await page.getByTestId('sim-wechat-sheet').waitFor();
  await page.getByTestId('sim-wechat-allow').click();
  await page.getByText('登录成功').waitFor();
  await page.waitForFunction((old) => {
    const uid = localStorage.getItem('secure.uid');
    return uid !== null && uid !== old;
  }, guest);
}
