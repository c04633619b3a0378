export {
  deadAddress,
  type RecordedRequest,
  type Reply,
  serveForSuite,
  startTestServer,
  type TestServer,
} from "./httpServer";
export { capturedLog, logLinesOfEachTest } from "./log";
export { type MemoryPrefs, memoryPrefs } from "./prefs";
export { rejection, thrown } from "./thrown";
