export { navigateToMainPage } from "../app";
export { AutoCompleteField } from "./field";
export { autoComplete, MapsPage } from "./MapsPage";
export { _MapsPageState } from "./state";
export { MOST_SUGGESTIONS, SHORTEST_QUERY, suggestionsFor } from "./suggestions";
