/**
 * Named method channels to native code. A call completes with the native reply, or fails with a
 * `PlatformException` (an error reply) or a `MissingPluginException` (nothing answers: no native
 * side, or no handler for the name). Registering a handler replaces the one registered before under
 * the same name, on this messenger.
 */
import { StandardMethodCodec, type ChannelValue, type MethodCall } from './codec';
import type { BinaryMessenger } from './messenger';

export type { ChannelMap, ChannelValue, MethodCall } from './codec';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Answers one call; throw `PlatformException` to reply with an error. */
export type MethodCallHandler = (call: MethodCall) => ChannelValue | void | Promise<ChannelValue | void>;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bus: BinaryMessenger,
  ) {}

  async invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T | null> {
    const message = StandardMethodCodec.encodeMethodCall({ method, arguments: args });
    const reply = await this.bus.send(this.name, message);
    if (reply === null) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const envelope = StandardMethodCodec.decodeEnvelope(reply);
    if (!envelope.ok) {
      throw new PlatformException(envelope.code, typeof envelope.message === 'string' ? envelope.message : null, envelope.details);
    }
    return envelope.result as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.bus.setMessageHandler(this.name, null);
      return;
    }
    this.bus.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = StandardMethodCodec.decodeMethodCall(message);
      } catch (e) {
        return StandardMethodCodec.encodeErrorEnvelope('bad-call', String(e));
      }
      try {
        const result = await handler(call);
        return StandardMethodCodec.encodeSuccessEnvelope(result ?? null);
      } catch (e) {
        if (e instanceof MissingPluginException) return null;
        if (e instanceof PlatformException) return StandardMethodCodec.encodeErrorEnvelope(e.code, e.message, e.details);
        return StandardMethodCodec.encodeErrorEnvelope('error', e instanceof Error ? e.message : String(e));
      }
    });
  }
}

/** True when the failure means no native side answered at all. */
export function isMissingPlugin(e: unknown): boolean {
  return e instanceof MissingPluginException;
}
