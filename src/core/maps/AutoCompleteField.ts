import { type NamedMaps, suggestionsFor } from "./suggestions";
import type { Maps } from "./venue";

/**
 * The auto-complete field's own state. Only the guest's edits change the query; text that
 * the screen puts into the field does not.
 */
export class AutoCompleteField {
  /** The venue list searched: the very list object handed over at the screen's first build. */
  readonly venues: readonly Maps[];
  text = "";
  query = "";
  suggestions: readonly NamedMaps[] = [];

  constructor(venues: readonly Maps[]) {
    this.venues = venues;
  }

  private recompute(): void {
    this.suggestions = suggestionsFor(this.venues, this.query);
  }

  /** The guest edited the text. */
  edited(text: string): void {
    this.text = text;
    this.query = text;
    this.recompute();
  }

  /** The guest tapped the field. */
  tapped(): void {
    this.recompute();
  }

  focusGained(): void {
    if (this.query !== "") this.recompute();
  }

  focusLost(): void {
    this.suggestions = [];
  }

  /** Text put in by the screen, not typed: the query stays. */
  replaceText(text: string): void {
    this.text = text;
  }
}
