/** An answer arrived after the session that asked for it had ended; it is dropped. */
export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';

  constructor() {
    super('You signed out before this finished.');
  }
}

/**
 * One account's stretch of use on this phone: from start-up, or from the last sign-out or account
 * deletion, to the next one. Work that waits on an answer (the profile, cached reads, polls, the
 * unread badge, the push token) takes `Session.current` before it asks and checks it when the
 * answer arrives, so nothing a customer asked for can land after she has left: not in the
 * account service, the saved data, the cookie jar nor the launcher badge.
 */
export class Session {
  private static _current = new Session();

  /** The session now in force; the one every request started now belongs to. */
  static get current(): Session {
    return Session._current;
  }

  /**
   * Ends the session in force (sign-out, account deletion) and runs `leave`, the removal of what
   * the account left here. Work started while `leave` runs still belongs to the ended session, so
   * a poll that fires then with the leaving account's cookies is dropped as well; the next
   * session starts when `leave` has finished or failed.
   */
  static async end(leave: () => Promise<void>): Promise<void> {
    Session._current._ended = true;
    try {
      await leave();
    } finally {
      if (Session._current._ended) Session._current = new Session();
    }
  }

  private _ended = false;

  private constructor() {}

  get ended(): boolean {
    return this._ended;
  }

  /** Raises `SessionEndedError` once this session has ended: the answer in hand is dropped. */
  check(): void {
    if (this._ended) throw new SessionEndedError();
  }
}
