import { MethodChannel } from './channels';
import type { BinaryMessenger } from './messenger';

/** The host code's channel that answers the device identifiers, each as a text or nothing. */
export const DEVICE_ID_CHANNEL = 'com.sonipix.www';

export const DEVICE_ID_METHODS = ['getMacAddress', 'getUserAgent', 'getIMEI', 'getOAID'] as const;
export type DeviceIdMethod = (typeof DEVICE_ID_METHODS)[number];

/** The host code's answers, each a text or none. */
export interface DeviceIds {
  read(method: DeviceIdMethod): Promise<string | undefined>;
}

export function channelDeviceIds(messenger: BinaryMessenger): DeviceIds {
  const channel = new MethodChannel(DEVICE_ID_CHANNEL, messenger);
  return {
    async read(method) {
      const answer = await channel.invokeMethod(method);
      return typeof answer === 'string' ? answer : undefined;
    },
  };
}
