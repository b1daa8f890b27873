// A command's result already turned into JSON text. The socket sends the text
// as it is, so a large result made ready while the host was idle is not
// serialized again on the way out; `value` is the same result as an object.
export class PreparedJson {
  private constructor(
    readonly value: unknown,
    readonly json: string,
  ) {}

  static of(value: unknown): PreparedJson {
    return new PreparedJson(value, JSON.stringify(value ?? null));
  }
}
