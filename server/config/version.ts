// Dotted app versions such as "1.10.2", compared part by part as numbers.

/** The numeric parts; a part's leading digits count ("2-beta" is 2), a missing part is 0. */
function versionParts(version: string): number[] {
  return version
    .trim()
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** Negative, zero or positive as a is below, equal to or above b. */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** What a minimum version may be set to in the dashboard. */
export const VERSION_PATTERN = /^\d{1,9}(\.\d{1,9}){0,3}$/;
