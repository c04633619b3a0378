import { OPS } from "../../protocol/guestApi";
import { type AppInfo, FormatError, getAppInfo, log, parseJson } from "../platform";
import { getText, queryText } from "./request";
import { globalLanguage, setGlobalBUpdate, setGlobalUpdateCheckFailed } from "./state";

/**
 * An update check that asks `appInfo` for the installed version once per run (a failed
 * answer is asked again next time).
 */
export function createUpdateCheck(appInfo: () => Promise<AppInfo>): () => Promise<unknown> {
  let info: Promise<AppInfo> | null = null;
  let answered = false;
  const installed = () => {
    info ??= appInfo().catch((error: unknown) => {
      info = null;
      throw error;
    });
    return info;
  };
  return async () => {
    try {
      const { version } = await installed();
      const text = await getText(
        queryText([
          ["lang", globalLanguage],
          ["ops", OPS.checkForUpdate],
          ["current_version", version],
        ]),
      );
      const answer = parseJson(text);
      answered = true;
      setGlobalBUpdate(answer === "needed");
      setGlobalUpdateCheckFailed(false);
      if (typeof answer !== "string" && answer !== null) {
        const kind = Array.isArray(answer)
          ? "an array"
          : typeof answer === "object"
            ? "an object"
            : String(answer);
        throw new FormatError(`The update answer is ${kind}, not a JSON string or null`);
      }
      return answer;
    } catch (error) {
      // Nobody waits for the check: its failure ends in the log, and until a check answers,
      // the catalog screen tells of the missing connection rather than of an update.
      if (!answered) setGlobalUpdateCheckFailed(true);
      log(String(error));
      throw error;
    }
  };
}

/**
 * Asks the server whether the installed version must be replaced: `globalBUpdate` becomes
 * true for the answer "needed" and false for any other; a failed check leaves it.
 * Completes with the answer. A failure is already logged when the returned promise rejects.
 */
export const checkForUpdate: () => Promise<unknown> = createUpdateCheck(getAppInfo);
