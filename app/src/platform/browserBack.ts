/**
 * A browser's back button leaves the page unless the page has an entry of its own on top of the
 * history. While the app has something to go back from (a screen above the first, a dialog), one
 * entry of ours sits there; the back button takes it, and the app goes back instead of the page.
 */
export interface BrowserBack {
  /** `onBack` runs for each press of the back button that took our entry. */
  start(onBack: () => void): BrowserBackSession;
}

export interface BrowserBackSession {
  /** Whether there is something to go back from now; keeps our entry there or takes it away. */
  update(closable: boolean): void;
  stop(): void;
}

/** What of `window` this needs, so that a test can hand over its own. */
export interface HistoryWindow {
  history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const MARK = 'xingya-back';

export function createBrowserBack(win: HistoryWindow): BrowserBack {
  return {
    start(onBack) {
      let wanted = false;
      /** Our entry is the current one. */
      let ours = false;
      // A step back of our own is on its way; nothing is pushed before it has landed, or it would
      // land on the entry just pushed.
      let stepping = false;
      const reconcile = () => {
        if (stepping) return;
        if (wanted && !ours) {
          win.history.pushState({ [MARK]: true }, '');
          ours = true;
        } else if (!wanted && ours) {
          // Left in place, our entry would cost the player a press of the back button that does nothing.
          ours = false;
          stepping = true;
          win.history.back();
        }
      };
      const onPop = () => {
        if (stepping) {
          stepping = false;
          reconcile();
          return;
        }
        if (!ours) return;
        ours = false;
        onBack();
        reconcile();
      };
      win.addEventListener('popstate', onPop);
      return {
        update(closable) {
          wanted = closable;
          reconcile();
        },
        stop() {
          win.removeEventListener('popstate', onPop);
        },
      };
    },
  };
}
