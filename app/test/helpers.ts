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

const IDENTITY_SETTERS = ['setAsyncUid', 'setAsyncFUid', 'setAsyncNickName', 'setAsyncHeadImgurl'] as const;

/**
 * One log of the plain toasts shown and the identity writes started, in the order they happen,
 * for checks of what the player is told before the account changes.
 */
export function toastsAndIdentityWrites(): string[] {
  const seen: string[] = [];
  const toast = fake().toast;
  const show = toast.show.bind(toast);
  jest.spyOn(toast, 'show').mockImplementation((text) => {
    seen.push(`toast ${text}`);
    show(text);
  });
  const store = services().user;
  for (const setter of IDENTITY_SETTERS) {
    const write = store[setter].bind(store);
    jest.spyOn(store, setter).mockImplementation((value) => {
      seen.push(`${setter} ${value}`);
      return write(value);
    });
  }
  return seen;
}
