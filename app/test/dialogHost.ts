import type { DialogHandle, DialogHost, DialogOptions, DialogResult } from '../src/Tools/MyDialog/showDialog';

export interface RecordedDialog extends DialogHandle {
  options: DialogOptions;
  /** How it went away: closed by code, dismissed by the player, or still open. */
  closedBy: 'code' | 'player' | undefined;
  /** The player taps the barrier or presses back. */
  dismiss(): void;
}

/** A dialog host that draws nothing and remembers every dialog it was asked for. */
export class RecordingDialogHost implements DialogHost {
  readonly dialogs: RecordedDialog[] = [];

  open(options: DialogOptions): DialogHandle {
    let resolve!: (r: DialogResult) => void;
    const result = new Promise<DialogResult>((r) => (resolve = r));
    const dialog: RecordedDialog = {
      options,
      result,
      closedBy: undefined,
      get showing() {
        return dialog.closedBy === undefined;
      },
      close(r?: string) {
        if (dialog.closedBy) return;
        dialog.closedBy = 'code';
        resolve(r);
      },
      dismiss() {
        if (dialog.closedBy || !options.barrierDismissible) return;
        dialog.closedBy = 'player';
        resolve(undefined);
      },
    };
    this.dialogs.push(dialog);
    return dialog;
  }

  get showing(): RecordedDialog[] {
    return this.dialogs.filter((d) => d.showing);
  }
}
