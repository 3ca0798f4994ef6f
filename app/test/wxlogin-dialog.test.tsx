import React from 'react';
import { Text } from 'react-native';
import { MyApp, _MyAppState } from '../src/main';
import { settings } from '../src/settings';
import { BindWeChatDialog } from '../src/Tools/MyDialog/BindWeChatDialog';
import { WXLoginDialog } from '../src/Tools/MyDialog/WXLoginDialog';
import { appBuildContext, showDialog, type DialogResult } from '../src/Tools/MyDialog/showDialog';
import { navigationRef } from '../src/Tools/Navigator';
import { act, fireEvent, render, screen, services, within, type RenderResult } from './services';

type ReactTestInstance = ReturnType<RenderResult['getByTestId']>;

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function WebStandIn({ args }: { args: unknown }) {
  return <Text testID="web">{JSON.stringify(args)}</Text>;
}

type Dialog = typeof WXLoginDialog | typeof BindWeChatDialog;

async function openLogin(Shown: Dialog = WXLoginDialog) {
  render(<MyApp services={services()} routes={new _MyAppState(services().platform, [['/web', (_context, args) => <WebStandIn args={args} />]])} />);
  let result: DialogResult | 'pending' = 'pending';
  act(() => {
    void showDialog(appBuildContext, { barrierDismissible: true, builder: (close) => <Shown close={close} /> }).then(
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

describe('the binding dialog', () => {
  it('is the login dialog\'s look with its own lines, its button closing with "wxbind", a tap outside with nothing', async () => {
    let result = await openLogin(BindWeChatDialog);
    expect(screen.getByText('绑定微信')).toBeTruthy();
    expect(screen.getByText('金币和现金都会保留')).toBeTruthy();
    expect(screen.queryByText('登录后可尽享提现')).toBeNull();
    expect(screen.queryByText('微信')).toBeNull();
    /** The images the dialog draws, by source. */
    const drawn = () => screen.UNSAFE_root.findAll((n: ReactTestInstance) => typeof n.type !== 'string' && n.props.source !== undefined).map((n: ReactTestInstance) => n.props.source);
    const bindingImages = drawn();
    expect(bindingImages).toEqual(expect.arrayContaining([require('../images/task/1wx_login_btn.png'), require('../images/home/1wx_login_bg.png')]));
    expect(within(screen.getByRole('button', { name: '绑定微信' })).UNSAFE_queryByProps({ source: require('../images/task/1wx_login_btn.png') })).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '绑定微信' }));
    await settle();
    expect(result()).toBe('wxbind');
    expect(screen.queryByText('金币和现金都会保留')).toBeNull();

    screen.unmount();
    await openLogin(WXLoginDialog);
    // The same background, logo and button images, in the same order.
    expect(drawn()).toEqual(bindingImages);
    screen.unmount();

    result = await openLogin(BindWeChatDialog);
    fireEvent.press(screen.getByLabelText('barrier'));
    await settle();
    expect(result()).toBeUndefined();
  });
});
