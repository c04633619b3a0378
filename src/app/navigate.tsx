// The two ways out of the catalog screen. Each pushes a full screen onto the stack that
// holds the caller's position and completes when that screen is closed; the screen's code
// is loaded only when it is first opened.
import type { ReactNode } from "react";
import type { Entry } from "../catalog";
import type { Navigation } from "../platform/navigation";
import { MyApp } from "./MyApp";

// While a screen's code is still loading, the screen that asked stays in front: a second
// press there must not open the screen twice.
let loading = false;

async function pushLoaded(navigation: Navigation, load: () => Promise<ReactNode>): Promise<void> {
  if (loading) return;
  loading = true;
  let screen: ReactNode;
  try {
    screen = await load();
  } finally {
    loading = false;
  }
  await navigation.push(screen);
}

/** The venue selection screen. */
export function navigateToMapsPage(navigation: Navigation): Promise<void> {
  return pushLoaded(navigation, async () => {
    const { MapsPage } = await import("../mapsPage");
    return <MapsPage />;
  });
}

/** The cart screen, made for `entries` (the live tree: its amounts are the catalog's). */
export function navigateToCartPage(
  navigation: Navigation,
  entries: readonly Entry[],
): Promise<void> {
  return pushLoaded(navigation, async () => {
    const { CartScreen } = await import("../cart/CartScreen");
    return <CartScreen entries={entries} />;
  });
}

/** A fresh app root on top of the stack that holds the caller (after a venue choice or an order). */
export async function navigateToMainPage(navigation: Navigation): Promise<void> {
  await navigation.push(<MyApp />);
}
