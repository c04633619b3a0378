import { setGlobalVendorId, setGlobalVendorShortName } from "../global";
import { MapsViewModel } from "../maps";
import { AutoCompleteField } from "./field";
import type { NamedMaps } from "./suggestions";

/** The venue selection screen's state, kept for as long as the screen is on its stack. */
export class _MapsPageState {
  /** The handle on the field's state; the field keeps text, query and suggestions in it. */
  readonly field: AutoCompleteField;
  private readonly rebuild: () => void;
  private readonly openVenue: () => void;

  /**
   * @param rebuild asks the screen to build again.
   * @param openVenue pushes the fresh app root; not waited for.
   */
  constructor(rebuild: () => void, openVenue: () => void) {
    this.rebuild = rebuild;
    this.openVenue = openVenue;
    void this._loadData();
    // The load has just put a new, empty list in place: that list is the one searched.
    this.field = new AutoCompleteField(MapsViewModel.maps);
  }

  /** Loads the venues; their arrival rebuilds nothing. */
  async _loadData(): Promise<void> {
    await MapsViewModel.loadMaps();
  }

  /** A tap on a suggestion: its name goes into the field, the field lets go, then the choice. */
  tapped(venue: NamedMaps): void {
    this.field.replaceText(venue.shortName);
    this.field.focusLost();
    this.choose(venue);
  }

  /** Only an open venue (open 1) can be chosen; any other empties the field. */
  choose(venue: NamedMaps): void {
    if (venue.open === 1n) {
      setGlobalVendorId(venue.id);
      setGlobalVendorShortName(venue.shortName);
      this.openVenue();
      return;
    }
    this.field.replaceText("");
    this.rebuild();
  }
}
