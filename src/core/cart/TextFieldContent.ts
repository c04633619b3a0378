import { Observable } from "../../platform";

/** The content of one text field, which both the guest and the screen's code may change. */
export class TextFieldContent extends Observable {
  #text = "";
  #entered = false;

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
    this.notifyListeners();
  }

  /** The guest went into the field (focus or typing): its text is the guest's from now on. */
  enter(): void {
    this.#entered = true;
  }

  /**
   * Sets the text unless the guest went into the field meanwhile: a value that arrives late
   * never replaces or joins what the guest is typing.
   */
  fill(text: string): void {
    if (!this.#entered) this.text = text;
  }
}
