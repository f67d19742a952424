/**
 * An answer that cannot be read: a missing required member, a member of the wrong JSON type, a body
 * that is not UTF-8 JSON of the expected shape. Never shown as such: screens treat it as unexpected.
 */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
