export {
  capturedLog,
  deadAddress,
  type RecordedRequest,
  type Reply,
  serveForSuite,
  startTestServer,
  type TestServer,
} from "./httpServer";
export { rejection, thrown } from "./thrown";
