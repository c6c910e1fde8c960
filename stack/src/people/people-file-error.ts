/** A list that cannot be read at all (encoding, quoting, missing columns): nothing of it is applied. */
export class PeopleFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeopleFileError';
  }
}
