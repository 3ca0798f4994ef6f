import type { BuildContext } from '../src/Tools/MyDialog/showDialog';
import type { RecordingDialogHost } from './dialog-host';
import type { FakePlatform } from './fakes';
import { services } from './services';

export { RecordingDialogHost, type RecordedDialog } from './dialog-host';

/** The dialogs this test's services opened, the request client's loading dialogs among them. */
export function recordingContext(): BuildContext & { dialogs: RecordingDialogHost } {
  const { dialogHost } = services();
  if (!dialogHost) throw new Error('this test draws its dialogs: none are recorded');
  return { dialogs: dialogHost };
}

/** This test's fake device. */
export function fake(): FakePlatform {
  return services().platform;
}

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
