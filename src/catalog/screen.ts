// The catalog screen, apart from the model (which loads without React).
export { _buildTiles, EntryItem } from "./EntryItem";
export { body, ExpansionTileCatalog } from "./ExpansionTileCatalog";
