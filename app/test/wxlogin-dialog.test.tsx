import React from 'react';
import { Text } from 'react-native';
import { MyApp, _MyAppState } from '../src/main';
import { settings } from '../src/settings';
import { WXLoginDialog } from '../src/Tools/MyDialog/WXLoginDialog';
import { appBuildContext, showDialog, type DialogResult } from '../src/Tools/MyDialog/showDialog';
import { navigationRef } from '../src/Tools/Navigator';
import { act, fireEvent, render, screen, services } from './services';

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function WebStandIn({ args }: { args: unknown }) {
  return <Text testID="web">{JSON.stringify(args)}</Text>;
}

async function openLogin() {
  render(<MyApp services={services()} routes={new _MyAppState([['/web', (_context, args) => <WebStandIn args={args} />]])} />);
  let result: DialogResult | 'pending' = 'pending';
  act(() => {
    void showDialog(appBuildContext, { barrierDismissible: true, builder: (close) => <WXLoginDialog close={close} /> }).then(
      (r) => (result = r),
    );
  });
  await settle();
  return () => result;
}

describe('WeChat login dialog', () => {
  it('closes with "wxlogin" from its button, and with nothing from a tap outside', async () => {
    let result = await openLogin();
    expect(screen.getByText('登录后可尽享提现')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('微信登录'));
    await settle();
    expect(result()).toBe('wxlogin');
    expect(screen.queryByText('登录后可尽享提现')).toBeNull();

    screen.unmount();
    result = await openLogin();
    fireEvent.press(screen.getByLabelText('barrier'));
    await settle();
    expect(result()).toBeUndefined();
  });

  it.each([
    ['《隐私政策》', '隐私政策', '/protocol/privacy.html'],
    ['《用户协议》', '用户协议', '/protocol/user.html'],
  ])('%s opens the web page above the still-open dialog', async (link, title, path) => {
    const result = await openLogin();
    fireEvent.press(screen.getByText(link));
    await settle();
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.slice(-2).map((r) => r.name)).toEqual(['__dialog', '/web']);
    expect(routes.at(-1)?.params).toEqual({ arguments: { title, url: settings.serverBaseUrl + path } });
    expect(result()).toBe('pending');

    act(() => navigationRef.goBack());
    await settle();
    expect(screen.getByLabelText('微信登录')).toBeTruthy();
    expect(result()).toBe('pending');
  });
});
