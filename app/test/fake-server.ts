import type { HttpRequest } from '../src/platform/types';
import { fake } from './helpers';

/** A small game server on the fake HTTP client: it records every request and answers by endpoint. */
export abstract class FakeServer {
  sent: Array<{ name: string; body: Record<string, string> }> = [];
  /** Endpoints refused with this `errmsg`. */
  refuse = new Map<string, string>();
  /** Endpoints held back: their requests are answered only once released. */
  private readonly held = new Map<string, Promise<void>>();

  protected abstract answer(name: string, body: Record<string, string>): object;

  install(): void {
    fake().http.responder = async (req: HttpRequest) => {
      const name = /\/yb\/(\w+)\//.exec(req.url)?.[1] ?? '?';
      const body = Object.fromEntries(new URLSearchParams(req.body ?? ''));
      this.sent.push({ name, body });
      await this.held.get(name);
      const refusal = this.refuse.get(name);
      const reply = refusal ? { r: 1, errmsg: refusal } : this.answer(name, body);
      return { status: 200, text: JSON.stringify(reply) };
    };
  }

  /** Holds back `name`'s answers until the returned function is called. */
  hold(name: string): () => void {
    let release!: () => void;
    this.held.set(name, new Promise<void>((r) => (release = r)));
    return release;
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  of(name: string): Array<Record<string, string>> {
    return this.sent.filter((s) => s.name === name).map((s) => s.body);
  }
}
