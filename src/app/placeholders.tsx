// Stand-ins for the venue selection and cart screens, until those screens arrive.
import { useEffect, useState } from "react";
import type { Entry } from "../catalog";
import { setGlobalVendorId, setGlobalVendorShortName } from "../global";
import { type Maps, MapsViewModel } from "../maps";
import { useNavigation } from "../platform/navigation";
import { AppBar, Button } from "../platform/ui";
import { useAppLocalizations } from "./localization";
import { navigateToMainPage } from "./navigate";

/**
 * Must be drawn inside a localization scope, or `useAppLocalizations` throws. The list stays empty
 * until the venues have loaded.
 */
export function MapsPlaceholder() {
  const navigation = useNavigation();
  const t = useAppLocalizations();
  const [venues, setVenues] = useState<readonly Maps[]>([]);
  useEffect(() => {
    void MapsViewModel.loadMaps().then(() => setVenues([...MapsViewModel.maps]));
  }, []);
  return (
    <>
      <AppBar
        title={t.localized("mapSelectionTitle")}
        onBack={navigation.canPop ? navigation.pop : undefined}
      />
      <ul>
        {venues.map((venue) => (
          <li key={String(venue.id)}>
            <Button
              onClick={() => {
                // A press counts only when `open` is exactly the bigint 1n; with another value it
                // changes nothing.
                if (venue.open !== 1n) return;
                // Both globals are set before the push, so that the fresh root finds the new venue
                // already chosen.
                setGlobalVendorId(venue.id);
                setGlobalVendorShortName(venue.shortName ?? "");
                void navigateToMainPage(navigation);
              }}
            >
              {venue.shortName ?? ""}
            </Button>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Shows the number of top-level entries, not of ordered products: a category with five children
 * counts as one. The back button's handler is left out when there is nothing to pop.
 */
export function CartPlaceholder({ entries }: { entries: readonly Entry[] }) {
  const navigation = useNavigation();
  return (
    <>
      <AppBar title="Panier" onBack={navigation.canPop ? navigation.pop : undefined} />
      <p>{entries.length}</p>
    </>
  );
}
