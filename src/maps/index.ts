export { Maps, MapsViewModel } from "./maps";
