/** A column named in a request's "fields" list. */
export class BaseField {
  constructor(readonly name: string) {}

  toJson(): { name: string } {
    return { name: this.name };
  }
}
