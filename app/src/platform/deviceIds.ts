/** The host code's channel that answers the device identifiers, each as a text or nothing. */
export const DEVICE_ID_CHANNEL = 'com.sonipix.www';

export const DEVICE_ID_METHODS = ['getMacAddress', 'getUserAgent', 'getIMEI', 'getOAID'] as const;
export type DeviceIdMethod = (typeof DEVICE_ID_METHODS)[number];
