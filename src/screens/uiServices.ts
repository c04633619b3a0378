// The one way a screen reaches its surroundings: the app places `UiServicesContext` around
// every screen, and the screen (and its model) use what it holds.
//   const services = useUiServices();  services.localized("catalogTitle")
import { createContext, useContext } from "react";
import type { UiServices } from "../core/uiServices";

export const UiServicesContext = createContext<UiServices | null>(null);

export function useUiServices(): UiServices {
  const services = useContext(UiServicesContext);
  if (services === null) throw new Error("No app root above this screen");
  return services;
}
