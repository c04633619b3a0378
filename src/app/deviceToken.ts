// The device's push token at start-up, which must never keep the app from showing.
import { log } from "../platform";
import type { PushClient } from "../platform/push/types";

/** Start-up never stays blank for longer than this while the push client is slow. */
export const TOKEN_WAIT_MS = 3000;
/** A push token is a credential: only its start is ever logged. */
const LOGGED_TOKEN_CHARACTERS = 8;

/**
 * Initializes `client` and asks for the token; yields "" when that fails or takes longer
 * than `waitMs` (the failure is logged). A token that comes after the wait still reaches
 * `late`, so that the orders sent from then on carry it.
 */
export function deviceToken(
  client: PushClient,
  waitMs = TOKEN_WAIT_MS,
  late: (token: string) => void = () => {},
): Promise<string> {
  return new Promise((resolve) => {
    let waited = false;
    const timer = setTimeout(() => {
      waited = true;
      resolve("");
    }, waitMs);
    const settle = (token: string) => {
      clearTimeout(timer);
      if (waited && token !== "") late(token);
      resolve(token);
    };
    client
      .initialize()
      .then(() => client.registrationToken())
      .then(settle, (error: unknown) => {
        log(String(error));
        settle("");
      });
  });
}

/** The log line of the token: its first characters only. */
export function deviceTokenLine(token: string): string {
  return `globalDeviceId:${token.slice(0, LOGGED_TOKEN_CHARACTERS)}…`;
}
