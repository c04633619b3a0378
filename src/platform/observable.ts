type Listener = () => void;

/** Listener registration, removal and notification. */
export class Observable {
  #listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of `listener`; a listener added twice stays once. */
  removeListener(listener: Listener): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  notifyListeners(): void {
    // A listener may add or remove listeners; this round tells those registered when it began.
    for (const listener of this.#listeners.slice()) listener();
  }
}
