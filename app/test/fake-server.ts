import type { HttpRequest } from '../src/platform/types';
import { fake } from './helpers';

/** A small game server on the fake HTTP client: it records every request and answers by endpoint. */
export abstract class FakeServer {
  sent: Array<{ name: string; body: Record<string, string> }> = [];
  /** Endpoints refused with this `errmsg`. */
  refuse = new Map<string, string>();
  /** While set, a guest login waits for it before it is answered. */
  gloginGate: Promise<void> | undefined;

  protected abstract answer(name: string, body: Record<string, string>): object;

  install(): void {
    fake().http.responder = async (req: HttpRequest) => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      const body = Object.fromEntries(new URLSearchParams(req.body ?? ''));
      this.sent.push({ name, body });
      if (name === 'glogin') await this.gloginGate;
      const refusal = this.refuse.get(name);
      const reply = refusal ? { r: 1, errmsg: refusal } : this.answer(name, body);
      return { status: 200, text: JSON.stringify(reply) };
    };
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  of(name: string): Array<Record<string, string>> {
    return this.sent.filter((s) => s.name === name).map((s) => s.body);
  }
}
