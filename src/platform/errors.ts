/** The system's own error; screens show its text form, "Exception: " and the message. */
export class AppException extends Error {
  override name = "AppException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A text that does not have the expected form; `source` is the offending text, when known. */
export class FormatError extends Error {
  override name = "FormatError";
  readonly source: string | undefined;

  constructor(message: string, source?: string, options?: ErrorOptions) {
    super(message, options);
    this.source = source;
  }
}
