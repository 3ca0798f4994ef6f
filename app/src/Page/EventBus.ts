/** The app-wide bus through which the screens ask each other to switch tabs or to log in. */

export class TransEvent {
  constructor(readonly msg: string) {}
}

export interface Subscription {
  cancel(): void;
}

type Listener<T> = (event: T) => void;
type EventType<T> = abstract new (...args: never[]) => T;

interface Entry {
  type: EventType<unknown>;
  listener: Listener<unknown>;
  active: boolean;
}

/**
 * A broadcast stream with asynchronous delivery: an event reaches the listeners subscribed when it
 * was fired, in a later turn of the event loop, unless they cancel first. Nobody listening: lost.
 */
export class EventBus {
  private entries: Entry[] = [];

  on<T>(type: EventType<T>, listener: Listener<T>): Subscription {
    const entry: Entry = { type, listener: listener as Listener<unknown>, active: true };
    this.entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  fire(event: object): void {
    const targets = this.entries.filter((e) => event instanceof e.type);
    if (targets.length === 0) return;
    setTimeout(() => {
      for (const e of targets) {
        if (!e.active) continue;
        try {
          e.listener(event);
        } catch (err) {
          // One failing listener must not keep the event from the others.
          console.error('event listener failed', err);
        }
      }
    }, 0);
  }
}

/** The one bus of the process, made when this module is first loaded and never replaced. */
export const eventBus = new EventBus();
