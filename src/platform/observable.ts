type Listener = () => void;

interface Registration {
  listener: Listener;
  removed: boolean;
}

/** Listener registration, removal and notification. */
export class Observable {
  #registrations: Registration[] = [];

  addListener(listener: Listener): void {
    this.#registrations.push({ listener, removed: false });
  }

  /** Removes one registration of `listener`; a listener added twice stays once. */
  removeListener(listener: Listener): void {
    const at = this.#registrations.findIndex((r) => r.listener === listener);
    if (at < 0) return;
    this.#registrations[at].removed = true;
    this.#registrations.splice(at, 1);
  }

  /**
   * Tells the listeners registered when the notification began, in order; one removed on the
   * way (a row that went away) is not told any more, one added on the way waits for the next.
   */
  notifyListeners(): void {
    for (const registration of this.#registrations.slice()) {
      if (!registration.removed) registration.listener();
    }
  }
}
