// The package reader's error and the EPUB version.

/** Berror, the package reader's error: the file is no EPUB it can read (no package, no metadata…). */
export class Berror extends Error {
  override name = 'Berror';

  override toString(): string {
    return `Berror(message: ${this.message})`;
  }
}

export class Version {
  static readonly epub1 = new Version('epub1');
  static readonly epub2 = new Version('epub2');
  static readonly epub3 = new Version('epub3');
  static readonly values: readonly Version[] = [Version.epub1, Version.epub2, Version.epub3];

  private constructor(readonly name: string) {}

  get index(): number {
    return Version.values.indexOf(this);
  }

  /** The version of a package document's `version` attribute. */
  static from(text: string): Version {
    if (text.startsWith('1.')) return Version.epub1;
    if (text.startsWith('2.')) return Version.epub2;
    if (text.startsWith('3.')) return Version.epub3;
    throw new Berror(`version ${text} unimplemented`);
  }

  toString(): string {
    return `Version.${this.name}`;
  }
}
