import { Observable } from "../../platform";
import { setGlobalVendorId, setGlobalVendorShortName } from "../state";
import { tableVisits } from "../tableVisit/visits";
import type { RootTask, UiServices } from "../uiServices";
import { AutoCompleteField } from "./AutoCompleteField";
import { MapsViewModel } from "./maps";
import type { NamedMaps } from "./suggestions";

/** What the auto-complete field shows: its text and its rows. */
export interface FieldView {
  readonly text: string;
  readonly suggestions: readonly NamedMaps[];
}

/**
 * The venue selection screen's state, kept for as long as the screen is on its stack. Its
 * listeners hear of every change of the field; the arrival of the venues changes nothing.
 */
export class _MapsPageState extends Observable {
  /** The handle on the field's state; the field keeps text, query and suggestions in it. */
  readonly field: AutoCompleteField;
  readonly #services: Pick<UiServices, "openAppRoot">;
  #view: FieldView;

  constructor(services: Pick<UiServices, "openAppRoot">) {
    super();
    this.#services = services;
    void this._loadData();
    // The load has just put a new, empty list in place: that list is the one searched.
    this.field = new AutoCompleteField(MapsViewModel.maps);
    this.#view = this.#fieldView();
  }

  get view(): FieldView {
    return this.#view;
  }

  #fieldView(): FieldView {
    return { text: this.field.text, suggestions: this.field.suggestions };
  }

  #changed(): void {
    this.#view = this.#fieldView();
    this.notifyListeners();
  }

  /** Loads the venues; their arrival rebuilds nothing. */
  async _loadData(): Promise<void> {
    await MapsViewModel.loadMaps();
  }

  /** The guest edited the field's text. */
  edited(text: string): void {
    this.field.edited(text);
    this.#changed();
  }

  /** The guest tapped the field. */
  fieldTapped(): void {
    this.field.tapped();
    this.#changed();
  }

  focusGained(): void {
    this.field.focusGained();
    this.#changed();
  }

  focusLost(): void {
    this.field.focusLost();
    this.#changed();
  }

  /** A tap on a suggestion: its name goes into the field, the field lets go, then the choice. */
  tapped(venue: NamedMaps): void {
    this.field.replaceText(venue.shortName);
    this.field.focusLost();
    this.choose(venue);
    this.#changed();
  }

  /** Only an open venue (open 1) can be chosen; any other empties the field. */
  choose(venue: NamedMaps): void {
    if (venue.open === 1n) {
      chooseVenue(this.#services, venue.id, venue.shortName);
      return;
    }
    this.field.replaceText("");
  }
}

/**
 * The road of a venue choice: the venue becomes the selected one and a fresh app root opens
 * on top, which loads its card; `then` runs in that root once the card is shown. Another venue
 * than the table visit's ends the visit.
 */
export function chooseVenue(
  services: Pick<UiServices, "openAppRoot">,
  id: bigint,
  shortName: string,
  then?: RootTask,
): void {
  tableVisits.venueChosen(id);
  setGlobalVendorId(id);
  setGlobalVendorShortName(shortName);
  services.openAppRoot(then);
}
