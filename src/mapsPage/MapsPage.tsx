// The venue selection screen: one auto-complete field over the venue list; an open venue
// chosen there becomes the selected venue and a fresh app root opens on top.
import { type ReactElement, useReducer, useState } from "react";
import { navigateToMainPage, useAppLocalizations } from "../app";
import type { Maps } from "../maps";
import { useNavigation } from "../platform/navigation";
import { AppBar } from "../platform/ui";
import { _MapsPageState } from "./state";
import { VenueField } from "./VenueField";
import "./MapsPage.css";

/** Text size of a venue's name in its row. */
const NAME_SIZE = 16;
const CLOSED_WEIGHT = 200;
const NORMAL_WEIGHT = 400;

/** The name part of a suggestion row: thin for a closed venue (open 0). */
export function autoComplete(venue: Maps): ReactElement {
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

export function MapsPage() {
  const navigation = useNavigation();
  const t = useAppLocalizations();
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  const [state] = useState(
    () => new _MapsPageState(rebuild, () => void navigateToMainPage(navigation)),
  );
  return (
    <div className="maps-page">
      <AppBar
        title={t.localized("mapSelectionTitle")}
        onBack={navigation.canPop ? navigation.pop : undefined}
      />
      <div className="maps-page__body">
        <VenueField
          field={state.field}
          hint={t.localized("firstLetters")}
          nameOf={autoComplete}
          onTap={(venue) => state.tapped(venue)}
          changed={rebuild}
        />
      </div>
    </div>
  );
}
