export {
  deadAddress,
  type RecordedRequest,
  type Reply,
  serveForSuite,
  startTestServer,
  type TestServer,
} from "./httpServer";
export { capturedLog, logLinesOfEachTest } from "./log";
export { rejection, thrown } from "./thrown";
