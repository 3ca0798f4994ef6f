/**
 * The messenger of a phone build: message bytes travel as base64 text through the native module
 * "XingyaMessenger", which routes them to the native channel handlers and back. Without that module
 * linked every call finds nothing answering, as it would with no native side at all.
 *
 * Native module contract (the native side lies outside this repository):
 * - send(channel, base64 message): Promise<base64 reply | null>  (null: no handler there)
 * - event "XingyaMessenger.message" { id, channel, message }: a call from native code; the app
 *   answers with reply(id, base64 reply | null).
 */
import { NativeEventEmitter, NativeModules } from 'react-native';
import { fromBase64, toBase64 } from './base64';
import type { BinaryMessenger, MessageHandler } from './messenger';

export const NATIVE_MESSENGER_MODULE = 'XingyaMessenger';
const MESSAGE_EVENT = 'XingyaMessenger.message';

interface NativeMessengerModule {
  send(channel: string, message: string): Promise<string | null>;
  reply(id: number, message: string | null): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

interface IncomingMessage {
  id: number;
  channel: string;
  message: string;
}

export function createNativeMessenger(
  module: NativeMessengerModule | undefined = NativeModules[NATIVE_MESSENGER_MODULE] as NativeMessengerModule | undefined,
): BinaryMessenger {
  const handlers = new Map<string, MessageHandler>();
  if (!module) {
    return {
      send: async () => null,
      setMessageHandler: (channel, handler) => {
        if (handler) handlers.set(channel, handler);
        else handlers.delete(channel);
      },
    };
  }
  const native = module;
  new NativeEventEmitter(module as never).addListener(MESSAGE_EVENT, (event: IncomingMessage) => {
    const handler = handlers.get(event.channel);
    if (!handler) {
      native.reply(event.id, null);
      return;
    }
    Promise.resolve()
      .then(() => handler(fromBase64(event.message)))
      .then(
        (reply) => native.reply(event.id, reply === null ? null : toBase64(reply)),
        () => native.reply(event.id, null),
      );
  });
  return {
    async send(channel, message) {
      const reply = await native.send(channel, toBase64(message));
      return reply === null || reply === undefined ? null : fromBase64(reply);
    },
    setMessageHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}
