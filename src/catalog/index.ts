export { fetchProducts } from "./load";
export { Catalog, Entry, EntryDetail, globalCatalog, setGlobalCatalog } from "./model";
