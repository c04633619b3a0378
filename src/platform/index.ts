export { type AppInfo, getAppInfo } from "./appInfo";
export { AppException, FormatError } from "./errors";
export { type HttpHead, type HttpResponse, httpGet, httpGetHead, httpPost } from "./http";
export { log } from "./log";
export { Observable } from "./observable";
export { openPrefs, type Prefs } from "./prefs";
export { buildVersion, installPageAddress, serverBaseAddress } from "./settings";
export { charsetOf, decodeBody, isJsonObject, parseInt64, parseJson } from "./wire";
