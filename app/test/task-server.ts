/** A small game server for the task tab: its lists, claims and video rewards, answering the fake HTTP layer. */
import type { HttpRequest } from '../src/platform/types';
import { fake } from './helpers';

export interface Sent {
  name: string;
  /** The body as sent, for field order and absent values. */
  raw: string;
  body: Record<string, string>;
}

export function pictureTask(id: string, count: number, cur: number, status: string, cash = '0'): Record<string, unknown> {
  return { id, name: `猜对${count}张图片`, desc: `累计猜对${count}张图片即可领取`, money_desc: `0.${id}0元`, cash, count, cur_count: cur, status };
}

export function signInDay(status: string, desc: string, jf: unknown = 2000): Record<string, unknown> {
  return { jf, status, status_desc: desc };
}

export function dailyTask(id: string, count: number, cur: number, status: string, jf = 1000): Record<string, unknown> {
  return { id, name: `今日任务${id}`, jf, count: String(count), cur_count: String(cur), status };
}

export class TaskServer {
  mine: Record<string, unknown> = { jf: '12345', money: '0.30' };
  stlst: Record<string, unknown> = {
    stcnt: 1,
    next_play_count: 15,
    result: [pictureTask('1', 5, 5, '1', '1'), pictureTask('2', 20, 5, '0'), pictureTask('3', 50, 5, '0')],
  };
  evlst: Record<string, unknown> = {
    evcnt: 2,
    result: [
      signInDay('2', '已签到'), signInDay('0', '今日可签'), signInDay('0', '第3天'), signInDay('0', '第4天'), signInDay('0', '第5天'),
      dailyTask('101', 10, 10, '1'), dailyTask('102', 30, 10, '0', 3000),
    ],
  };
  tsignSpid: unknown = 77;
  vplayMoney = '4000金币';
  /** Endpoints that refuse, with their words. */
  readonly refuse = new Map<string, string>();
  /** Endpoints whose replies wait until released. */
  private readonly held = new Map<string, Array<() => void>>();
  private readonly holding = new Set<string>();
  readonly sent: Sent[] = [];

  install(): this {
    fake().http.responder = async (req: HttpRequest) => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      const raw = req.body ?? '';
      this.sent.push({ name, raw, body: Object.fromEntries(new URLSearchParams(raw)) });
      if (this.holding.has(name)) await new Promise<void>((r) => this.held.set(name, [...(this.held.get(name) ?? []), r]));
      const refusal = this.refuse.get(name);
      const reply = refusal !== undefined ? { r: 1, errmsg: refusal } : { r: 0, errmsg: '', ...this.answer(name) };
      return { status: 200, text: JSON.stringify(reply) };
    };
    return this;
  }

  hold(name: string): void {
    this.holding.add(name);
  }

  release(name: string): void {
    this.holding.delete(name);
    for (const r of this.held.get(name) ?? []) r();
    this.held.delete(name);
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  of(name: string): Record<string, string>[] {
    return this.sent.filter((s) => s.name === name).map((s) => s.body);
  }

  count(name: string): number {
    return this.of(name).length;
  }

  private answer(name: string): Record<string, unknown> {
    switch (name) {
      case 'mine':
        return this.mine;
      case 'stlst':
        return this.stlst;
      case 'evlst':
        return this.evlst;
      case 'ssign':
      case 'esign':
        return { errmsg: '领取成功' };
      case 'tsign':
        return { spid: this.tsignSpid, errmsg: '签到成功，获得2000金币' };
      case 'vplay':
        return { money_str: this.vplayMoney };
      default:
        return {};
    }
  }
}
