// Device cookies: a browser where someone signed in keeps a signed cookie naming their login,
// so that its tries are counted apart from everyone else's and a flood of wrong guesses
// from elsewhere does not keep that person out. The signing key lives in the store, so that
// every instance knows the cookies of the others.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Storage } from "../storage/types";

export const DEVICE_COOKIE = "veloran_device";
export const DEVICE_COOKIE_DAYS = 180;
const KEY_SETTING = "device_cookie_key";

async function signingKey(storage: Storage): Promise<string> {
  const stored = await storage.getSetting(KEY_SETTING);
  if (stored) return stored;
  await storage.setSetting(KEY_SETTING, randomBytes(32).toString("base64url"));
  // Read back: of two instances making one at once, the last written is everyone's.
  return (await storage.getSetting(KEY_SETTING)) ?? "";
}

function mac(key: string, login: string, nonce: string): string {
  return createHmac("sha256", key).update(`${login}\n${nonce}`).digest("base64url");
}

/** The cookie's value: login, a random nonce, and their signature. */
export async function issueDeviceCookie(storage: Storage, login: string): Promise<string> {
  const nonce = randomBytes(16).toString("base64url");
  const name = Buffer.from(login).toString("base64url");
  return `${name}.${nonce}.${mac(await signingKey(storage), login, nonce)}`;
}

/** The cookie's nonce when it is validly signed for this login; null otherwise. */
export async function deviceNonce(
  storage: Storage,
  value: string | undefined,
  login: string,
): Promise<string | null> {
  if (!value || value.length > 300) return null;
  const [name, nonce, signature, ...rest] = value.split(".");
  if (!name || !nonce || !signature || rest.length > 0) return null;
  if (Buffer.from(name, "base64url").toString() !== login) return null;
  const expected = Buffer.from(mac(await signingKey(storage), login, nonce));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
}
