/** Writes one plain line to the console log. */
export function log(line: string): void {
  console.log(line);
}
