/*
 * Runs update checks made by `createUpdateCheck` against a served answer and looks at four
 * results: the URL requested, the settled promise, the logged lines and the two module-wide flags.
 * Most tests build their own check with a fake version source, because a check keeps its version
 * promise and its `answered` mark in a closure. The flags outlive a test, so a test that asserts
 * one sets it first. Failing checks run inside `capturedLog`, which hands back the settled result
 * with the lines logged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { capturedLog, type Responder, serveForSuite } from "../../testing/app";
import { type AppInfo, buildVersion, getAppInfo } from "../platform";
import {
  globalBUpdate,
  globalUpdateCheckFailed,
  setGlobalBUpdate,
  setGlobalLanguage,
  setGlobalUpdateCheckFailed,
} from "./state";
import { checkForUpdate, createUpdateCheck } from "./update";

const info = (version: string): AppInfo => ({
  name: "Veloran",
  packageName: "app.veloran",
  version,
  build: "7",
});

const server = serveForSuite();
// The language is module state and the first test leaves it at "nl"; without this reset the later
// URLs with `lang=fr` would not match.
beforeEach(() => setGlobalLanguage("fr"));

describe("the update check", () => {
  it("sends lang, ops and the installed version, in that order, with the language of after the version query", async () => {
    server.answer({ status: 200, body: '"ok"' });
    // Holding back `release` keeps the check waiting for its version while the language changes.
    // The query is built only after that wait, so it carries "nl", not the "fr" in force when the
    // check began.
    let release: (value: AppInfo) => void = () => {};
    const check = createUpdateCheck(() => new Promise((resolve) => (release = resolve)));
    const done = check();
    setGlobalLanguage("nl");
    release(info("1.2.3"));
    await done;
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?lang=nl&ops=checkForUpdate&current_version=1.2.3",
    ]);
  });

  it("asks the platform for the app's information once per run", async () => {
    server.answer({ status: 200, body: '"ok"' });
    let asked = 0;
    const check = createUpdateCheck(async () => {
      asked++;
      // The plus sign and the space show the escaping: they must arrive as `%2B` and `%20`, since
      // a bare plus in a query can be read as a space.
      return info("2.0.0+beta 1");
    });
    await check();
    await check();
    expect(asked).toBe(1);
    expect(server.requests.map((r) => r.url)).toEqual([
      "/index.php?lang=fr&ops=checkForUpdate&current_version=2.0.0%2Bbeta%201",
      "/index.php?lang=fr&ops=checkForUpdate&current_version=2.0.0%2Bbeta%201",
    ]);
  });

  // Only the exact string "needed" sets the flag, so "Needed" clears it. JSON null counts as an
  // answer too: it clears the flag and the check completes with null.
  it.each([
    ['"needed"', false, true, "needed"],
    ['"needed"', true, true, "needed"],
    ['"Needed"', true, false, "Needed"],
    ['"no"', true, false, "no"],
    ['""', true, false, ""],
    ["null", true, false, null],
  ])(
    "on the answer %s (flag was %s) sets the flag to %s and completes with the answer",
    async (body, before, after, answer) => {
      setGlobalBUpdate(before);
      server.answer({ status: 200, contentType: "application/json", body });
      await expect(createUpdateCheck(async () => info("1"))()).resolves.toBe(answer);
      expect(globalBUpdate).toBe(after);
    },
  );

  it.each(["true", "1", "[]", '{"update":"needed"}'])(
    "on the answer %s clears the flag and then fails",
    async (body) => {
      setGlobalBUpdate(true);
      server.answer({ status: 200, body });
      const { result, lines } = await capturedLog(() => createUpdateCheck(async () => info("1"))());
      expect(result.status).toBe("rejected");
      expect(lines).toEqual([String((result as PromiseRejectedResult).reason)]);
      // These bodies are valid JSON of the wrong type. The flag is written before the type is
      // checked, so it is already false when the check throws.
      expect(globalBUpdate).toBe(false);
    },
  );

  it.each([
    ["the bare word needed", { status: 200, body: "needed" }, [/^FormatError: Invalid JSON/]],
    [
      "status 404",
      { status: 404, body: '"ok"' },
      ["http error: 404", "Exception: Failed to load merchand"],
    ],
    [
      "a connection broken inside the body",
      { status: 200, body: '"a long answer"', drop: { afterBodyBytes: 3 } },
      [/^TypeError/],
    ],
  ])("on %s logs the failure and leaves the flag", async (_, reply, expected) => {
    // Both starting values are tried, since one alone could not tell a flag left alone from one
    // set to that value.
    for (const before of [true, false]) {
      setGlobalBUpdate(before);
      server.answer(reply);
      const { result, lines } = await capturedLog(() => createUpdateCheck(async () => info("1"))());
      expect(result.status).toBe("rejected");
      expect(lines).toHaveLength(expected.length);
      expected.forEach((line, at) => {
        expect(lines[at]).toMatch(line);
      });
      expect(globalBUpdate).toBe(before);
    }
  });

  it("logs a failure of the app's information, leaves the flag and asks again next time", async () => {
    server.answer({ status: 200, body: '"ok"' });
    let asked = 0;
    const check = createUpdateCheck(async () => {
      if (++asked === 1) throw new Error("no package info");
      return info("1");
    });
    setGlobalBUpdate(true);
    const { result, lines } = await capturedLog(check);
    expect(result.status).toBe("rejected");
    expect(lines).toEqual(["Error: no package info"]);
    expect(globalBUpdate).toBe(true);
    expect(server.requests).toHaveLength(0);
    // The rejected version promise was dropped, so this call asks again and gets "1"; had it been
    // kept, this check would reject as well.
    await check();
    expect(globalBUpdate).toBe(false);
  });

  it("tells a failed check from an answer until one answers, and not after", async () => {
    setGlobalUpdateCheckFailed(false);
    setGlobalBUpdate(true);
    // One check serves all five replies because `answered` belongs to it. The first three fail
    // before it is set, so the failure flag goes up; after "needed" the last 500 no longer raises
    // it.
    const check = createUpdateCheck(async () => info("1.0.0"));
    const run = (reply: Responder) => {
      server.answer(reply);
      return capturedLog(() => check());
    };
    const seen: [boolean, boolean][] = [];
    for (const reply of [
      { status: 500 },
      { drop: "beforeAnswer" as const },
      { status: 200, body: "<html>" },
      { status: 200, body: '"needed"' },
      { status: 500 },
    ]) {
      await run(reply);
      seen.push([globalBUpdate, globalUpdateCheckFailed]);
    }
    // Failed, failed, failed; then the answer "needed" and a failure after it.
    expect(seen).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, false],
      [true, false],
    ]);
    setGlobalBUpdate(true);
  });

  it("in the browser uses the build's version", async () => {
    await expect(getAppInfo()).resolves.toEqual({
      name: "",
      packageName: "",
      version: buildVersion,
      build: "",
    });
    server.answer({ status: 200, body: '"ok"' });
    await checkForUpdate();
    expect(server.requests[0].url).toBe(
      `/index.php?lang=fr&ops=checkForUpdate&current_version=${encodeURIComponent(buildVersion)}`,
    );
  });
});
