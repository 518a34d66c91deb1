// Reading a stored JSON record member by member. Every failure names the record and the member
// and shows the value found, so that a broken record in a log says what is wrong with it.

export type JsonObject = { readonly [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonRecord {
  private constructor(
    /** How errors call the record: "a book record", "a scroll position", ... */
    readonly name: string,
    private readonly members: JsonObject,
  ) {}

  /** Fails unless the value is a JSON object. */
  static of(name: string, json: unknown): JsonRecord {
    if (!isObject(json)) throw new TypeError(`${name} must be an object, got ${shown(json)}`);
    return new JsonRecord(name, json);
  }

  /** The member as stored, unchecked. */
  member(key: string): unknown {
    return this.members[key];
  }

  text(key: string): string {
    const value = this.members[key];
    if (typeof value !== 'string') throw this.wrong(key, 'a text', value);
    return value;
  }

  /** A missing or null member reads as undefined. */
  optionalText(key: string): string | undefined {
    const value = this.members[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this.wrong(key, 'a text or null', value);
    return value;
  }

  textArray(key: string): string[] {
    const value = this.members[key];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw this.wrong(key, 'an array of texts', value);
    return value;
  }

  /** An integer no further than `limit` from zero. */
  integer(key: string, limit = Number.MAX_SAFE_INTEGER): number {
    const value = this.members[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) > limit)
      throw this.wrong(key, 'an integer', value);
    return value;
  }

  /** A finite number. */
  number(key: string): number {
    const value = this.members[key];
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw this.wrong(key, 'a number', value);
    return value;
  }

  /** The member, which must be an object. */
  object(key: string): JsonObject {
    const value = this.members[key];
    if (!isObject(value)) throw this.wrong(key, 'an object', value);
    return value;
  }

  private wrong(key: string, kind: string, value: unknown): TypeError {
    return new TypeError(`the "${key}" of ${this.name} must be ${kind}, got ${shown(value)}`);
  }
}

function shown(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}
