import { createBrowserBack, type HistoryWindow } from '../src/platform/browserBack';

/** A browser history whose traversals land a task later, as real ones do. */
class FakeHistory implements HistoryWindow {
  entries: unknown[] = ['page'];
  index = 0;
  private listeners = new Set<() => void>();
  private pending: number[] = [];
  history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => this.pending.push(-1),
  };
  addEventListener(_: 'popstate', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'popstate', l: () => void) {
    this.listeners.delete(l);
  }
  /** The player's press of the browser's back button. */
  pressBack() {
    this.pending.push(-1);
  }
  /** Lets every queued traversal land, each firing popstate. */
  land() {
    while (this.pending.length > 0) {
      const step = this.pending.shift()!;
      if (this.index + step < 0) continue;
      this.index += step;
      for (const l of [...this.listeners]) l();
    }
  }
  get onOurs() {
    return this.index > 0;
  }
}

describe('the browser back button', () => {
  function setup() {
    const win = new FakeHistory();
    const backs: number[] = [];
    const session = createBrowserBack(win).start(() => backs.push(win.index));
    return { win, backs, session };
  }

  it('with something to go back from, a press runs the app\'s back instead of leaving the page', () => {
    const { win, backs, session } = setup();
    session.update(true);
    expect(win.onOurs).toBe(true);
    win.pressBack();
    win.land();
    expect(backs).toEqual([0]);
    // Still something to close: our entry goes back, and the next press is the app's too.
    session.update(true);
    win.pressBack();
    win.land();
    expect(backs).toHaveLength(2);
  });

  it('with nothing to go back from, the entry is taken away, so one press leaves the page', () => {
    const { win, backs, session } = setup();
    session.update(true);
    session.update(false);
    win.land();
    expect(win.index).toBe(0);
    expect(backs).toEqual([]);
  });

  it('a dialog closed and another opened in one moment keeps exactly one entry of ours', () => {
    const { win, backs, session } = setup();
    session.update(true);
    session.update(false);
    session.update(true);
    win.land();
    expect(win.index).toBe(1);
    expect(win.entries).toHaveLength(2);
    win.pressBack();
    win.land();
    expect(backs).toEqual([0]);
  });

  it('after stop a press is the browser\'s again', () => {
    const { win, backs, session } = setup();
    session.update(true);
    session.stop();
    win.pressBack();
    win.land();
    expect(backs).toEqual([]);
  });
});
