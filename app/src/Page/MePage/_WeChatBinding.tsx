import React from 'react';
import { APPAUTH_CHANNEL, textOf } from '@xingya/protocol';
import type { WeChatAuthResponse } from '../../platform/wechat';
import type { AppServices } from '../../Tools/AppServices';
import { BIND_WECHAT_RESULT, BindWeChatDialog } from '../../Tools/MyDialog/BindWeChatDialog';
import { weChatUsable, WX_CANCELLED_TEXT, WX_DENIED_TEXT } from '../../Tools/MyDialog/WXLoginDialog';
import { LOGIN_SUCCESS_TEXT } from '../../Tools/Request';

export const BIND_SUCCESS_TEXT = '绑定成功';
export const BIND_NO_WECHAT_TEXT = '未安装微信，无法绑定微信';

export interface WeChatBindingHost {
  /** Whether the screen that started the binding is still there. */
  live(): boolean;
  /** Runs once the account has the WeChat identity, while the screen is still there. */
  bound(): void | Promise<void>;
}

/**
 * A guest account taking a WeChat identity, keeping its uid and everything earned: appauth with the
 * stored uid, WeChat's consent, appcheck. No other screen hears WeChat's answer while the screen
 * that binds is up (the home screen, which logs in, is not mounted), so the binding listens itself,
 * from the authorisation to its answer, and stops when disposed.
 */
export class WeChatBinding {
  private stopListening: (() => void) | undefined;
  private starting = false;
  private offering = false;

  constructor(
    private readonly services: AppServices,
    private readonly host: WeChatBindingHost,
  ) {}

  /** From the request for a state until WeChat has answered. */
  get underWay(): boolean {
    return this.starting || this.stopListening !== undefined;
  }

  /** The binding dialog; its button starts the binding. */
  async offer(): Promise<void> {
    if (this.offering || this.underWay) return;
    this.offering = true;
    let result: string | undefined;
    try {
      result = await this.services.dialogs.show({
        barrierDismissible: true,
        builder: (close) => <BindWeChatDialog close={close} />,
      });
    } finally {
      this.offering = false;
    }
    if (result === BIND_WECHAT_RESULT && this.host.live()) await this.start();
  }

  async start(): Promise<void> {
    if (this.underWay) return;
    this.starting = true;
    const { platform, request, user, wechat } = this.services;
    try {
      if (!(await weChatUsable(wechat))) {
        platform.toast.show(BIND_NO_WECHAT_TEXT);
        return;
      }
      const guest = await user.getAsyncUid();
      // Without a stored account the state would be a plain login, not a binding.
      if (!guest || !this.host.live()) return;
      const auth = await request.requestAppAuth(APPAUTH_CHANNEL, true);
      if (auth.kind === 'failed' || !this.host.live() || !request.accepted(auth)) return;
      const state = textOf(auth.reply.result.state);
      this.listen(state, guest);
      const handed = await wechat.sendAuth(textOf(auth.reply.result.scope), state);
      platform.log.log(`binding: authorisation handed to WeChat: ${handed}`);
      if (!handed) this.stop();
    } finally {
      this.starting = false;
    }
  }

  dispose(): void {
    this.stop();
  }

  private listen(state: string, guest: string): void {
    this.stop();
    this.stopListening = this.services.wechat.subscribe((response) => {
      if (response.type !== 'auth') return;
      // An answer to another authorisation is not this binding's.
      if (response.state !== undefined && response.state !== state) return;
      // WeChat may hand the same answer over twice: the first one ends the listening.
      this.stop();
      void this.answered(response, state, guest);
    });
  }

  private stop(): void {
    const stop = this.stopListening;
    this.stopListening = undefined;
    stop?.();
  }

  private async answered(response: WeChatAuthResponse, state: string, guest: string): Promise<void> {
    const { platform, request, deviceIds } = this.services;
    if (response.errCode === -2) {
      platform.toast.show(WX_CANCELLED_TEXT);
      return;
    }
    if (response.errCode === -4) {
      platform.toast.show(WX_DENIED_TEXT);
      return;
    }
    if (response.errCode !== 0) {
      platform.log.log(`binding: WeChat answered ${response.errCode}`);
      return;
    }
    let ua: string | undefined;
    try {
      ua = await deviceIds.read('getUserAgent');
    } catch (e) {
      platform.log.log('binding: user agent unavailable', e);
    }
    const result = await request.requestAppCheck(response.code ?? null, response.state ?? state, ua ?? null, false);
    // Told even when the screen has gone meanwhile: the account did change, or did not.
    if (!request.accepted(result)) return;
    // A state the server did not bind (the account had WeChat already) logs into the WeChat user's account.
    platform.toast.show(result.reply.uid === guest ? BIND_SUCCESS_TEXT : LOGIN_SUCCESS_TEXT);
    if (this.host.live()) await this.host.bound();
  }
}
