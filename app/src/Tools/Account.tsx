import React from 'react';
import { APPAUTH_CHANNEL, textOf } from '@xingya/protocol';
import type { DeviceIds } from '../platform/deviceIds';
import type { PlatformServices } from '../platform/types';
import type { WeChatAuthResponse, WeChatBusinessViewResponse, WeChatResponse, WeChatSdk } from '../platform/wechat';
import { DeviceReport } from './DeviceReport';
import type { Dialogs } from './Dialogs';
import { BIND_WECHAT_RESULT, BindWeChatDialog } from './MyDialog/BindWeChatDialog';
import type { DialogOptions, DialogResult } from './MyDialog/showDialog';
import { WX_LOGIN_RESULT, WXLoginDialog } from './MyDialog/WXLoginDialog';
import { LOGIN_SUCCESS_TEXT, type RequestTools } from './Request';
import type { UserInfoTools } from './UserInfo';

/** What WeChat's answer to an authorisation tells the player, login and binding alike. */
export const WX_CANCELLED_TEXT = '用户取消';
export const WX_DENIED_TEXT = '用户拒绝授权';
export const WX_ABSENT_TEXT = '未安装微信，无法使用微信登录';
export const BIND_SUCCESS_TEXT = '绑定成功';
export const BIND_NO_WECHAT_TEXT = '未安装微信，无法绑定微信';

const WX_CANCELLED = -2;
const WX_DENIED = -4;

/** The screen that started a login or a binding, as the account service sees it. */
export interface AccountListener {
  /** Whether that screen is still there: what follows an answer is done only while it is. */
  live(): boolean;
  /** The stored account is another one, or has changed: the screen reads what it shows again. */
  accountChanged(): void | Promise<void>;
}

/** A screen's way to bind WeChat to its guest account; disposed with the screen. */
export interface WeChatBinding {
  /** From the request for a state until WeChat has answered. */
  readonly underWay: boolean;
  /** The binding dialog; its button starts the binding. */
  offer(): Promise<void>;
  start(): Promise<void>;
  /** An answer to a binding under way then reaches no one. */
  dispose(): void;
}

export interface AccountDependencies {
  readonly platform: Pick<PlatformServices, 'log' | 'toast'>;
  readonly request: RequestTools;
  readonly user: UserInfoTools;
  readonly wechat: WeChatSdk;
  readonly deviceIds: DeviceIds;
  /** Where the login and binding dialogs open, as every other dialog of the app. */
  readonly dialogs: Pick<Dialogs, 'show'>;
}

/** A dismissible dialog that is never up twice: a second call while it is gives no result. */
function oneAtATime(dialogs: Pick<Dialogs, 'show'>): (builder: DialogOptions['builder']) => Promise<DialogResult> {
  let open = false;
  return async (builder) => {
    if (open) return undefined;
    open = true;
    try {
      return await dialogs.show({ barrierDismissible: true, builder });
    } finally {
      open = false;
    }
  };
}

/** A binding's authorisation handed to WeChat, waiting for its answer; `state` is the one it was handed. */
type Answered = (response: WeChatAuthResponse, state: string) => void;

function sameResponse(a: WeChatResponse | undefined, b: WeChatResponse): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The player's account on this device: the guest login, the WeChat login and binding, the one
 * listening on WeChat's answers and the device report. Screens start what they need and hear of a
 * changed account through their `AccountListener`; the toasts are the service's own.
 */
export class AccountService {
  readonly deviceReport: DeviceReport;
  /** The start-up's guest login, answered (any outcome counts); none when the start began none. */
  private startupLogin: Promise<void> | undefined;
  private guestLogin: Promise<void> | undefined;
  private readonly askLogin: ReturnType<typeof oneAtATime>;
  /** Bindings' authorisations handed to WeChat, by their state, each waiting for its one answer. */
  private readonly authorisations = new Map<string, Answered>();
  /** The screen that logs in, hearing WeChat's answers. */
  private loginReceiver: AccountListener | undefined;
  private lastAuthAnswer: WeChatAuthResponse | undefined;
  private readonly pageListeners = new Set<(response: WeChatBusinessViewResponse) => void>();
  private listening = false;

  constructor(private readonly deps: AccountDependencies) {
    this.askLogin = oneAtATime(deps.dialogs);
    this.deviceReport = new DeviceReport({ ...deps, log: deps.platform.log });
  }

  // The guest login.

  /**
   * A guest account is made only on the first launch: logging in again on every start would
   * replace the player's account, and its progress, with a new one. A failure is logged only.
   */
  startGuestLogin(): Promise<void> {
    const login = (async () => {
      if (await this.deps.user.getAsyncUid()) return;
      await this.deps.request.requestAppGlogin();
    })().catch((e) => this.deps.platform.log.log('guest login failed', e));
    this.startupLogin = login;
    return login;
  }

  /**
   * Resolves once the start-up's guest login has answered; none when the start began none. The
   * launch does not wait for it, so the home screen may open before the account exists.
   */
  guestLoginAnswered(): Promise<void> | undefined {
    return this.startupLogin;
  }

  /**
   * The start-up's guest login once more, while no account is stored, then the new account's
   * report. One at a time, after the start-up's own: a second account made meanwhile would replace
   * the first one.
   */
  guestLoginAgain(listener: AccountListener): Promise<void> {
    this.guestLogin ??= this.guestLoginOnce(listener)
      .catch((e) => this.deps.platform.log.log('guest login failed', e))
      .finally(() => (this.guestLogin = undefined));
    return this.guestLogin;
  }

  private async guestLoginOnce(listener: AccountListener): Promise<void> {
    const { request, user } = this.deps;
    await this.startupLogin;
    if (await user.getAsyncUid()) return;
    if ((await request.requestAppGlogin()).kind !== 'ok') return;
    await this.signedIn(listener);
  }

  // The device report.

  /**
   * Sends the device report for the account stored now; none without one. The home screen asks for
   * it each time it is created; a login sends it once the new account is stored.
   */
  async requestIom(): Promise<void> {
    try {
      await this.deviceReport.send();
    } catch (e) {
      this.deps.platform.log.log('device report failed', e);
    }
  }

  // WeChat.

  /** Whether WeChat can be asked at all, checked before a state is spent; a device without the SDK cannot. */
  async weChatUsable(): Promise<boolean> {
    try {
      return await this.deps.wechat.isWeChatInstalled();
    } catch {
      return false;
    }
  }

  /**
   * The WeChat login: its dialog, then WeChat's consent sheet, whose answer `appcheck` turns into
   * the account. Without WeChat the login could never finish and every answer would ask again, so a
   * guest plays on instead.
   */
  async showWXLogin(listener: AccountListener): Promise<void> {
    if (!listener.live()) return;
    const result = await this.askLogin((close) => <WXLoginDialog close={close} />);
    if (result !== WX_LOGIN_RESULT || !listener.live()) return;
    if (!(await this.weChatUsable())) {
      this.deps.platform.toast.show(WX_ABSENT_TEXT);
      await this.guestLoginAgain(listener);
      return;
    }
    if (!listener.live()) return;
    await this.authorise(false, listener, '拉取微信用户信息：');
  }

  /**
   * The screen that logs in (the home screen) hears WeChat's answers from its creation to its
   * disposal: every answer no binding waits for is a login's. Call the result to stop.
   */
  listenForLogins(listener: AccountListener): () => void {
    this.listen();
    // A fresh wrapper, so that a screen stopping late never stops its successor.
    const receiver: AccountListener = { live: () => listener.live(), accountChanged: () => listener.accountChanged() };
    this.loginReceiver = receiver;
    return () => {
      if (this.loginReceiver === receiver) this.loginReceiver = undefined;
    };
  }

  /** The login's second half: WeChat's answer, and on a grant `appcheck` while the screen is there. */
  async answerLogin(response: WeChatAuthResponse, listener: AccountListener): Promise<void> {
    if (!this.granted(response, 'login') || !listener.live()) return;
    const { request } = this.deps;
    const result = await request.requestAppCheck(response.code ?? null, response.state ?? null, await this.userAgent());
    if (request.accepted(result)) await this.signedIn(listener);
  }

  /**
   * A new account is stored: while the screen is there, it reads it and the server gets its device
   * report; a screen shown later sends its own.
   */
  private async signedIn(listener: AccountListener): Promise<void> {
    if (!listener.live()) return;
    try {
      await listener.accountChanged();
    } finally {
      void this.requestIom();
    }
  }

  /**
   * A guest account taking a WeChat identity, keeping its uid and everything earned: appauth with
   * the stored uid, WeChat's consent, appcheck.
   */
  binding(listener: AccountListener): WeChatBinding {
    const askBinding = oneAtATime(this.deps.dialogs);
    let starting = false;
    let state: string | undefined;
    const underWay = () => starting || (state !== undefined && this.authorisations.has(state));
    const start = async () => {
      if (underWay()) return;
      starting = true;
      try {
        if (!(await this.weChatUsable())) {
          this.deps.platform.toast.show(BIND_NO_WECHAT_TEXT);
          return;
        }
        const guest = await this.deps.user.getAsyncUid();
        // Without a stored account the state would be a plain login, not a binding.
        if (!guest || !listener.live()) return;
        state = await this.authorise(true, listener, 'binding: authorisation handed to WeChat: ', (response, handed) =>
          void this.bindingAnswered(response, handed, guest, listener),
        );
      } finally {
        starting = false;
      }
    };
    return {
      get underWay() {
        return underWay();
      },
      offer: async () => {
        if (underWay()) return;
        const result = await askBinding((close) => <BindWeChatDialog close={close} />);
        if (result === BIND_WECHAT_RESULT && listener.live()) await start();
      },
      start,
      dispose: () => {
        if (state !== undefined) this.authorisations.delete(state);
        state = undefined;
      },
    };
  }

  private async bindingAnswered(response: WeChatAuthResponse, state: string, guest: string, listener: AccountListener): Promise<void> {
    if (!this.granted(response, 'binding')) return;
    const { request } = this.deps;
    // Told even when the screen has gone meanwhile: the account did change, or did not. A state the
    // server did not bind (the account had WeChat already) logs into the WeChat user's account.
    const result = await request.requestAppCheck(response.code ?? null, response.state ?? state, await this.userAgent(), (reply) =>
      reply.uid === guest ? BIND_SUCCESS_TEXT : LOGIN_SUCCESS_TEXT,
    );
    if (!request.accepted(result)) return;
    if (listener.live()) await listener.accountChanged();
  }

  /**
   * `appauth`, then WeChat's consent sheet for its scope and state; a binding's answer to that state
   * goes to `answered`, a login's to the login's screen. The state while a binding's answer is
   * awaited, none when nothing was handed to WeChat.
   */
  private async authorise(bindStoredUid: boolean, owner: AccountListener, logText: string, answered?: Answered): Promise<string | undefined> {
    const { platform, request, wechat } = this.deps;
    const auth = await request.requestAppAuth(APPAUTH_CHANNEL, bindStoredUid);
    // A refusal is told only while the screen that asked is there.
    if (auth.kind === 'failed' || !owner.live() || !request.accepted(auth)) return undefined;
    const state = textOf(auth.reply.result.state);
    this.listen();
    if (answered) this.authorisations.set(state, answered);
    const handed = await wechat.sendAuth(textOf(auth.reply.result.scope), state);
    platform.log.log(`${logText}${handed}`);
    if (!handed) this.authorisations.delete(state);
    return handed ? state : undefined;
  }

  /** True for a grant; a refusal is told to the player, any other failure logged. */
  private granted(response: WeChatAuthResponse, what: string): boolean {
    if (response.errCode === 0) return true;
    const { log, toast } = this.deps.platform;
    if (response.errCode === WX_CANCELLED) toast.show(WX_CANCELLED_TEXT);
    else if (response.errCode === WX_DENIED) toast.show(WX_DENIED_TEXT);
    else log.log(`${what}: WeChat answered ${response.errCode}`);
    return false;
  }

  private async userAgent(): Promise<string | null> {
    try {
      return (await this.deps.deviceIds.read('getUserAgent')) ?? null;
    } catch (e) {
      this.deps.platform.log.log('user agent unavailable', e);
      return null;
    }
  }

  /**
   * WeChat's pages other than the consent sheet (the merchant transfer's confirmation) answer
   * here; call the result to stop.
   */
  onBusinessView(listener: (response: WeChatBusinessViewResponse) => void): () => void {
    this.listen();
    this.pageListeners.add(listener);
    return () => {
      this.pageListeners.delete(listener);
    };
  }

  /** The one listening on WeChat's answers, from the first authorisation or page on. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.deps.wechat.subscribe((response) => this.onWxResponse(response));
  }

  /**
   * A binding's answer to that binding, once; every other authorisation answer to the login's
   * screen, if one listens; a page's answer to the pages' listeners.
   */
  private onWxResponse(response: WeChatResponse): void {
    if (response.type === 'businessView') {
      for (const listener of [...this.pageListeners]) listener(response);
      return;
    }
    if (response.type !== 'auth') return;
    // WeChat may hand the same answer over twice; it is acted on once.
    if (sameResponse(this.lastAuthAnswer, response)) return;
    this.lastAuthAnswer = response;
    // WeChat echoes the state; an answer without one belongs to the latest binding.
    const state = response.state ?? [...this.authorisations.keys()].at(-1);
    const answered = state === undefined ? undefined : this.authorisations.get(state);
    if (state !== undefined && answered) {
      this.authorisations.delete(state);
      answered(response, state);
      return;
    }
    const receiver = this.loginReceiver;
    if (!receiver) {
      this.deps.platform.log.log('WeChat answered, and no screen logs in');
      return;
    }
    void this.answerLogin(response, receiver);
  }
}
