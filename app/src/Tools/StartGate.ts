/**
 * Holds work back until something has happened once: what waits on `opened` goes on when `open()`
 * is first called, and anything that waits later goes on at once.
 */
export class StartGate {
  private release!: () => void;
  readonly opened: Promise<void> = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  /** Later calls change nothing. */
  open(): void {
    this.release();
  }
}
