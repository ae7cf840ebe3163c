/** A value from outside (the server's JSON, stored text) does not have the shape it must have. */
export class FormatException extends Error {
  constructor(
    message: string,
    /** The text that failed to read, when there is one. */
    readonly source?: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }
}
