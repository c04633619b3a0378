// What the log adapter writes while a test runs.
import { afterEach, beforeEach, vi } from "vitest";

/** The lines that console.log receives while `body` runs. */
export async function capturedLog<T>(
  body: () => Promise<T>,
): Promise<{ result: PromiseSettledResult<T>; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  };
  try {
    const [result] = await Promise.allSettled([body()]);
    return { result, lines };
  } finally {
    console.log = original;
  }
}

/** The console lines of the running test: empty at its start, written to by the log adapter. */
export function logLinesOfEachTest(): string[] {
  const lines: string[] = [];
  let spy: { mockRestore(): void } | null = null;
  beforeEach(() => {
    lines.length = 0;
    spy = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
  });
  afterEach(() => spy?.mockRestore());
  return lines;
}
