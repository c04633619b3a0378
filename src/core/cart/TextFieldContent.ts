import { Observable } from "../../platform";

/** The content of one text field, which both the guest and the screen's code may change. */
export class TextFieldContent extends Observable {
  #text = "";

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
    this.notifyListeners();
  }
}
