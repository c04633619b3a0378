import type { LoginThrottle, PasswordCheck } from "./dashboard/auth";
import type { EventBus } from "./events";
import type { FcmSender, LocalPushHub } from "./push";
import type { Storage } from "./storage/types";

/** What the route modules share. */
export interface ServerContext {
  storage: Storage;
  bus: EventBus;
  hub: LocalPushHub;
  fcm: FcmSender | null;
  password: PasswordCheck;
  throttle: LoginThrottle;
  /** Origins outside this server allowed to call the guest API. */
  allowOrigin(origin: string): boolean;
}

export const MIN_VERSION_KEY = "min_app_version";
export const DEFAULT_MIN_VERSION = "1.0.0";

export async function minVersion(ctx: ServerContext): Promise<string> {
  return (await ctx.storage.getSetting(MIN_VERSION_KEY)) ?? DEFAULT_MIN_VERSION;
}
