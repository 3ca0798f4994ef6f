/**
 * The start-up's guest login, held where a screen can wait for it without importing the entry. The
 * launch does not wait for it: the tab frame may open before the login has answered, so the home
 * screen waits for it before it reads the user ID.
 */
export class GuestLogin {
  private answered: Promise<void> | undefined;

  /** Records the login the start-up has begun; any outcome, a failure included, counts as an answer. */
  hold(login: Promise<unknown>): void {
    this.answered = login.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves once the held login has answered; none when the start-up has begun no login. */
  answeredYet(): Promise<void> | undefined {
    return this.answered;
  }
}
