import { openLoadingDialog } from './MyDialog/LoadingDialog';
import type { DialogHandle, DialogHost, DialogOptions, DialogResult } from './MyDialog/showDialog';

/**
 * Where the screens and the request client open their dialogs, the loading dialog included. The app
 * hands in the dialog routes of the root stack; a test hands in a host that records what was shown.
 */
export class Dialogs implements DialogHost {
  constructor(private readonly host: DialogHost) {}

  open(options: DialogOptions): DialogHandle {
    return this.host.open(options);
  }

  /** Shows a dialog and completes with the text it closed with. */
  show(options: DialogOptions): Promise<DialogResult> {
    return this.open(options).result;
  }

  /** The dialog of a call under way; whoever opens it owns the handle and closes it. */
  loading(text?: string): DialogHandle {
    return openLoadingDialog(this.host, text);
  }
}
