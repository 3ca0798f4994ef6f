/**
 * The start-up's guest login, held for the launch screen: it hands over to the tab frame once the
 * login has answered. Kept apart from main so the launch screen need not import the entry.
 */
let answered: Promise<void> | undefined;

/** Records the login the start-up has begun; any outcome, a failure included, counts as an answer. */
export function holdGuestLogin(login: Promise<unknown>): void {
  answered = login.then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves once the held login has answered; none when the start-up has begun no login. */
export function guestLoginAnswered(): Promise<void> | undefined {
  return answered;
}
