/**
 * The byte pipe between the app and native code. Channels are named; each side registers at most one
 * handler per name, and a later registration replaces the earlier one.
 */

/** Answers one message with reply bytes, or null when the message is not understood. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /**
   * Hands the message to the other side's handler for `channel`. Resolves with its reply, or with
   * null when nothing there answers. Messages reach the other side in the order they were sent,
   * across all channels.
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** One end of an in-process pipe. */
export class LocalEndpoint implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  private fallback: ((channel: string) => void) | undefined;
  private readonly outbox: Array<() => void> = [];
  peer: LocalEndpoint = this;

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /**
   * Called with a channel that has no handler when a message arrives on it, so a handler can be
   * registered then: for channels named after IDs only the other side knows.
   */
  setFallbackHandler(register: ((channel: string) => void) | undefined): void {
    this.fallback = register;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private handlerFor(channel: string): MessageHandler | undefined {
    if (!this.handlers.has(channel)) this.fallback?.(channel);
    return this.handlers.get(channel);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      this.outbox.push(() => {
        const handler = this.peer.handlerFor(channel);
        if (!handler) {
          resolve(null);
          return;
        }
        // The handler runs now, in send order; its reply may come later.
        try {
          Promise.resolve(handler(message)).then(resolve, reject);
        } catch (e) {
          reject(e);
        }
      });
      if (this.outbox.length === 1) queueMicrotask(() => this.drain());
    });
  }

  /** Each message is handled as a task of its own, oldest first. */
  private drain(): void {
    const next = this.outbox[0];
    if (!next) return;
    next();
    this.outbox.shift();
    if (this.outbox.length > 0) queueMicrotask(() => this.drain());
  }
}

/** Two joined ends: what `app` sends reaches the handlers of `native`, and back. */
export function createLocalPipe(): { app: LocalEndpoint; native: LocalEndpoint } {
  const app = new LocalEndpoint();
  const native = new LocalEndpoint();
  app.peer = native;
  native.peer = app;
  return { app, native };
}
