// The venue selection screen: one auto-complete field over the venue list; an open venue
// chosen there becomes the selected venue and a fresh app root opens on top.
import { type ReactElement, useState } from "react";
import { _MapsPageState } from "../../core/maps/MapsPageState";
import type { Maps } from "../../core/maps/venue";
import type { TextKey } from "../../core/texts";
import { AppBar, useObserved } from "../../platform/ui";
import { useUiServices } from "../uiServices";
import { VenueField } from "./VenueField";
import "./MapsPage.css";

/** Text size of a venue's name in its row. */
const NAME_SIZE = 16;
const CLOSED_WEIGHT = 200;
const NORMAL_WEIGHT = 400;

/** The name part of a suggestion row: thin for a closed venue (open 0). */
function autoComplete(venue: Maps): ReactElement {
  return (
    <span
      className="maps-page__name"
      style={{
        fontSize: NAME_SIZE,
        fontWeight: venue.open === 0n ? CLOSED_WEIGHT : NORMAL_WEIGHT,
      }}
    >
      {venue.shortName}
    </span>
  );
}

/**
 * The name part with, when the venue server tells them, when a closed venue opens and why it
 * is paused, on a line under the name.
 */
function nameAndOpening(venue: Maps, localized: (key: TextKey) => string): ReactElement {
  const name = autoComplete(venue);
  const opening = [
    venue.opensAt === null ? null : localized("venueOpensAt") + venue.opensAt.text,
    venue.pauseReason,
  ].filter((part) => part !== null);
  if (opening.length === 0) return name;
  return (
    <span className="maps-page__venue">
      {name}
      <span className="maps-page__opening">{opening.join(" · ")}</span>
    </span>
  );
}

export function MapsPage() {
  const services = useUiServices();
  const [state] = useState(() => new _MapsPageState(services));
  const view = useObserved(state, () => state.view);
  return (
    <div className="maps-page">
      <AppBar
        title={services.localized("mapSelectionTitle")}
        onBack={services.canGoBack ? () => services.goBack() : undefined}
      />
      <div className="maps-page__body">
        <VenueField
          state={state}
          view={view}
          hint={services.localized("firstLetters")}
          nameOf={(venue) => nameAndOpening(venue, services.localized)}
        />
      </div>
    </div>
  );
}
