export { type AppInfo, getAppInfo } from "./appInfo";
export { AppException, FormatError } from "./errors";
export { httpGetHead, httpPostHead, isTimeout } from "./http";
export { log } from "./log";
export { Observable } from "./observable";
export { openPrefs, type Prefs } from "./prefs";
export { buildVersion, installPageAddress } from "./settings";
export { randomUUID } from "./uuid";
export { decodeBody, isJsonObject, parseInt64, parseJson } from "./wire";
