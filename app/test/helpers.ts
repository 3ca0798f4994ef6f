import type { BuildContext } from '../src/Tools/MyDialog/showDialog';
import { RecordingDialogHost } from './dialog-host';
import type { FakePlatform } from './fakes';
import { services } from './services';

export { RecordingDialogHost, type RecordedDialog } from './dialog-host';

export function recordingContext(): BuildContext & { dialogs: RecordingDialogHost } {
  return { dialogs: new RecordingDialogHost() };
}

/** This test's fake device. */
export function fake(): FakePlatform {
  return services().platform;
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
