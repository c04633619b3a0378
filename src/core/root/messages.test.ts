/*
 * Checks what push messages write to the log and which root shows them, for the background handler
 * and for the foreground listeners. Messages are passed in directly as plain objects, and the
 * results are read from the captured log lines and from a `shown` list that each fake root keeps.
 * The foreground tests hand one message object to several roots in turn, because handled messages
 * are recognised by object identity.
 */
import { describe, expect, it } from "vitest";
import { logLinesOfEachTest } from "../../../testing/app";
import type { PushMessage } from "../../platform/push";
import { foregroundListener } from "./foregroundMessages";
import { _messageHandler } from "./messageHandler";

const lines = logLinesOfEachTest();

describe("the background message handler", () => {
  it.each([
    [{ title: "Bar", body: "Prête" }, 'background message Bar " " Prête'],
    [{ title: null, body: "Prête" }, 'background message null " " Prête'],
    [{ title: "Bar", body: null }, 'background message Bar " " null'],
    [{ title: "", body: "" }, 'background message  " " '],
  ])("writes %j as one line", async (notification, line) => {
    await _messageHandler({ notification });
    expect(lines).toEqual([line]);
  });

  it("fails on a data message before writing anything", async () => {
    await expect(_messageHandler({ notification: null })).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

/**
 * Each call builds a separate listener with its own `shown` list, so a test can tell which root
 * showed a message. `onStack` is fixed for the root's lifetime.
 */
function root(onStack = true) {
  const shown: Array<string | null> = [];
  const services = {
    isOnStack: () => onStack,
    showMessage: (body: string | null) => shown.push(body),
  };
  return { listener: foregroundListener(services), shown };
}

describe("the foreground listeners of several roots", () => {
  it("show one dialog and write the two lines once per message", () => {
    const roots = [root(), root(), root()];
    const message: PushMessage = { notification: { title: "Bar", body: "Prête" } };
    for (const { listener } of roots) listener(message);
    expect(roots.map((r) => r.shown)).toEqual([["Prête"], [], []]);
    expect(lines).toEqual(["message recieved", "Prête"]);
    // A new object counts as a new message, so the first root handles this one too; its null body
    // is shown as null but logged as "null".
    const next: PushMessage = { notification: { title: "Bar", body: null } };
    for (const { listener } of roots) listener(next);
    expect(roots[0].shown).toEqual(["Prête", null]);
    expect(lines.slice(2)).toEqual(["message recieved", "null"]);
  });

  it("leave the message to a root still on a stack", () => {
    const gone = root(false);
    const kept = root();
    const message: PushMessage = { notification: { title: null, body: "Prête" } };
    gone.listener(message);
    kept.listener(message);
    expect(gone.shown).toEqual([]);
    expect(kept.shown).toEqual(["Prête"]);
  });

  it("log a data message and fail before any dialog, once for all roots", () => {
    const roots = [root(), root()];
    const message: PushMessage = { notification: null };
    expect(() => roots[0].listener(message)).toThrow();
    // The message was marked as handled before the first listener threw, so this call returns
    // quietly and adds no second line.
    roots[1].listener(message);
    expect(lines).toEqual(["message recieved"]);
    expect(roots.flatMap((r) => r.shown)).toEqual([]);
  });
});
