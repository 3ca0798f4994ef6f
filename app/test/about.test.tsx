import React from 'react';
import { act, render, screen } from './services';
import { credits } from '../src/credits';
import { AboutPage } from '../src/Page/About';
import { appConfigPackageInfo, installedPackageInfo } from '../src/platform/packageInfo';
import { fake, flush } from './helpers';

const NOTICE = '欢迎使用本app，为了更好的给用户提供服务，在用户使用本app服务前，请用户仔细阅读用户服务协议。';

async function settle() {
  await act(async () => {
    await flush();
  });
}

const versionLine = () => screen.getByTestId('about-version').props.children;
const nameLine = () => screen.getByTestId('about-name').props.children;

describe('about screen', () => {
  it('says the version is being read until the platform answers, then shows name and version', async () => {
    fake().packageInfo.hold();
    render(<AboutPage />);
    await settle();
    expect(screen.getByText('关于我们')).toBeTruthy();
    expect(versionLine()).toBe('当前版本：读取中…');
    expect(nameLine()).toBe(' ');
    await act(async () => fake().packageInfo.release());
    await settle();
    expect(versionLine()).toBe('当前版本：1.0.0');
    expect(nameLine()).toBe('星芽图册');
    expect(fake().packageInfo.reads).toBe(1);
  });

  it.each(['2.11.0', '1.0.0-beta.3', '3.0 (build 114)', '版本 7'])('shows the version "%s" exactly as the platform reports it', async (version) => {
    fake().packageInfo.info = { appName: '星芽图册', version };
    render(<AboutPage />);
    await settle();
    expect(versionLine()).toBe(`当前版本：${version}`);
  });

  it.each([
    ['a platform that fails', () => (fake().packageInfo.failure = new Error('no package manager'))],
    ['a platform that knows no version', () => (fake().packageInfo.info = { appName: '星芽图册' })],
  ])('with %s the version reads as unknown', async (_, arrange) => {
    arrange();
    render(<AboutPage />);
    await settle();
    expect(versionLine()).toBe('当前版本：未知');
  });

  it('a failed read is logged, and an answer after the screen has gone changes nothing', async () => {
    fake().packageInfo.failure = new Error('no package manager');
    fake().packageInfo.hold();
    const page = render(<AboutPage />);
    page.unmount();
    await act(async () => fake().packageInfo.release());
    await settle();
    expect(fake().log.lines).toEqual(['package information unreadable Error: no package manager']);
  });

  it('shows the notice exactly, the maker, and every credit in a scrolling body', async () => {
    render(<AboutPage />);
    await settle();
    expect(screen.getByText(NOTICE)).toBeTruthy();
    expect(screen.getByText('星芽图册团队 出品')).toBeTruthy();
    expect(screen.getByLabelText('应用图标')).toBeTruthy();
    expect(credits.length).toBeGreaterThan(0);
    for (const c of credits) {
      expect(screen.getByTestId(`credit-${c.source}`)).toHaveTextContent(`${c.what}${c.attribution}${c.source} · ${c.licence} · ${c.licenceUrl}`);
    }
    expect(screen.UNSAFE_getByType(require('react-native').ScrollView)).toBeTruthy();
  });
});

describe('package information', () => {
  const config = { name: '星芽图册', version: '1.0.0' };

  it.each([
    ['the installed package', { applicationName: '星芽', nativeApplicationVersion: '2.3.1' }, { appName: '星芽', version: '2.3.1' }],
    ['the bundled config where the package says nothing', { applicationName: null, nativeApplicationVersion: null }, { appName: '星芽图册', version: '1.0.0' }],
    ['the bundled config for a blank value', { applicationName: ' ', nativeApplicationVersion: '' }, { appName: '星芽图册', version: '1.0.0' }],
  ])('on a phone comes from %s', async (_, installed, expected) => {
    expect(await installedPackageInfo(installed, () => config).read()).toEqual(expected);
  });

  it.each([
    ['the app config', config, { appName: '星芽图册', version: '1.0.0' }],
    ['nothing without a config', undefined, { appName: undefined, version: undefined }],
    ['nothing from values that are not texts', { name: 7, version: { major: 1 } }, { appName: undefined, version: undefined }],
  ])('in a browser comes from %s', async (_, c, expected) => {
    expect(await appConfigPackageInfo(() => c).read()).toEqual(expected);
  });
});
