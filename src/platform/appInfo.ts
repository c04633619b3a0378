import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { buildVersion } from "./settings";

/** The installed app; a text that the platform does not supply is empty. */
export interface AppInfo {
  name: string;
  packageName: string;
  version: string;
  build: string;
}

// In a browser the App plugin answers "not implemented": the build's own version stands in.
const webAppInfo = (): AppInfo => ({ name: "", packageName: "", version: buildVersion, build: "" });

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "UNIMPLEMENTED" || code === "UNAVAILABLE";
}

export async function getAppInfo(): Promise<AppInfo> {
  if (!Capacitor.isNativePlatform()) return webAppInfo();
  try {
    const info = await App.getInfo();
    return {
      name: info.name ?? "",
      packageName: info.id ?? "",
      version: info.version ?? "",
      build: info.build ?? "",
    };
  } catch (error) {
    if (isUnimplemented(error)) return webAppInfo();
    throw error;
  }
}
