export {
  deadAddress,
  type FakeVenue,
  type Responder,
  startFakeVenue,
} from "../venue/fakeVenue";
export { capturedLog, logLinesOfEachTest } from "./log";
export { memoryPrefs } from "./prefs";
export { rejection, thrown } from "./thrown";
export { serveForSuite } from "./venueForSuite";
