export {
  capturedLog,
  deadAddress,
  type RecordedRequest,
  type Reply,
  startTestServer,
  type TestServer,
} from "./httpServer";
export { rejection, thrown } from "./thrown";
