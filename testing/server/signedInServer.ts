// The real venue server of a dashboard test file, with its owner signed in through the real
// sign-in form: started before the file's (or the describe block's) tests, given to `started`,
// and stopped after them.
import { afterAll, beforeAll } from "vitest";
import type { VenueServerOptions } from "../../server/config/settings";
import { signIn, startVenueServer, type TestVenueServer } from "./venueServer";

export interface SignedInServer {
  server: TestVenueServer;
  /** The session cookie of `admin`, the owner account every server has. */
  owner: string;
}

export function serveSignedIn(
  started: (signedIn: SignedInServer) => void,
  options: Partial<VenueServerOptions> = {},
): void {
  let server: TestVenueServer | undefined;
  beforeAll(async () => {
    server = await startVenueServer(options);
    started({ server, owner: await signIn(server) });
  });
  afterAll(() => server?.stop());
}
