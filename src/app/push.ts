// The push client of this run, given the venue server's base address from the shared state.
import { globalURL } from "../core/state";
import { createPushClient } from "../platform/push";

export const pushClient = createPushClient({ baseAddress: () => globalURL });
