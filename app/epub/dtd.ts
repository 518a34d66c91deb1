// The general entities that a document declares in its internal DTD subset, expanded to text.
// Only literal values are taken: an external entity is never read, a recursive one is refused,
// and every expansion is counted so that nested floods fail at once.

/** Far past what a chapter declares and uses; a flood of nested entities passes them quickly. */
export const MAX_ENTITY_DECLARATIONS = 1_000;
export const MAX_ENTITY_EXPANSIONS = 100_000;
export const MAX_ENTITY_CHARACTERS = 1_000_000;

const PREDEFINED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

type Declaration = { kind: 'literal'; value: string } | { kind: 'external' };

// After "<!ENTITY": an optional "%" (a parameter entity), the name, then a quoted value or an
// external identifier (SYSTEM or PUBLIC literals, maybe NDATA).
const ENTITY_DECLARATION =
  /\s+(%\s+)?([^\s"'<>%&;]+)\s+(?:"([^"]*)"|'([^']*)'|(?:SYSTEM|PUBLIC)(?:\s+(?:"[^"]*"|'[^']*'))+(?:\s+NDATA\s+[^\s>]+)?)\s*>/y;
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|[^\s&;<>"']+);/gy;

/** The declarations of the internal subset inside the doctype text, first declaration winning. */
function declarations(doctype: string): Map<string, Declaration> {
  const open = subsetStart(doctype);
  const found = new Map<string, Declaration>();
  if (open < 0) return found;
  let count = 0;
  let at = open;
  while (at < doctype.length) {
    if (doctype.startsWith('<!--', at)) {
      at = after(doctype, '-->', at + 4);
    } else if (doctype.startsWith('<?', at)) {
      at = after(doctype, '?>', at + 2);
    } else if (doctype.startsWith('<!ENTITY', at)) {
      ENTITY_DECLARATION.lastIndex = at + '<!ENTITY'.length;
      const match = ENTITY_DECLARATION.exec(doctype);
      if (!match) throw new Error(`XML document has a malformed entity declaration at ${at}`);
      if (++count > MAX_ENTITY_DECLARATIONS) {
        throw new Error(`XML document declares more than ${MAX_ENTITY_DECLARATIONS} entities`);
      }
      const [, parameter, name, double, single] = match;
      const value = double ?? single;
      if (!parameter && !found.has(name)) {
        found.set(name, value === undefined ? { kind: 'external' } : { kind: 'literal', value });
      }
      at = ENTITY_DECLARATION.lastIndex;
    } else if (doctype.startsWith('<!', at)) {
      at = declarationEnd(doctype, at + 2);
    } else {
      at++;
    }
  }
  return found;
}

/** Where the internal subset begins: after the first "[" outside the quoted identifiers. */
function subsetStart(doctype: string): number {
  let quote = '';
  for (let at = 0; at < doctype.length; at++) {
    const c = doctype[at];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '[') {
      return at + 1;
    }
  }
  return -1;
}

function after(text: string, end: string, from: number): number {
  const at = text.indexOf(end, from);
  return at < 0 ? text.length : at + end.length;
}

/** The end of a markup declaration other than an entity one, its quoted literals skipped. */
function declarationEnd(text: string, from: number): number {
  let quote = '';
  for (let at = from; at < text.length; at++) {
    const c = text[at];
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '>') {
      return at + 1;
    }
  }
  return text.length;
}

/**
 * Defines on `target` the general entities declared in a doctype text (as the parser gives
 * it, after "<!DOCTYPE"), each read as its expanded text; every read counts against the
 * limits. A value may use the declared entities and the named references of `target`.
 */
export function declareEntities(target: Record<string, string>, doctype: string): void {
  const declared = declarations(doctype);
  const expanded = new Map<string, string>();
  let expansions = 0;
  let characters = 0;
  const count = (name: string, text: string) => {
    if (++expansions > MAX_ENTITY_EXPANSIONS) {
      throw new Error(`XML document expands entities more than ${MAX_ENTITY_EXPANSIONS} times`);
    }
    characters += text.length;
    if (characters > MAX_ENTITY_CHARACTERS) {
      throw new Error(
        `XML document expands entities (at "${name}") past ${MAX_ENTITY_CHARACTERS} characters`,
      );
    }
  };

  const expand = (name: string, open: readonly string[]): string => {
    const done = expanded.get(name);
    if (done !== undefined) return done;
    if (open.includes(name)) {
      throw new Error(`XML document declares a recursive entity: ${[...open, name].join(' → ')}`);
    }
    const declaration = declared.get(name)!;
    if (declaration.kind === 'external') {
      throw new Error(`XML document refers to the external entity "${name}", which is not read`);
    }
    const text = expandValue(name, declaration.value, [...open, name]);
    expanded.set(name, text);
    return text;
  };

  const expandValue = (name: string, value: string, open: readonly string[]): string => {
    if (/[<%]/.test(value)) {
      throw new Error(
        `XML document declares the entity "${name}" with markup or a parameter reference, which is refused`,
      );
    }
    let text = '';
    let at = 0;
    while (at < value.length) {
      const amp = value.indexOf('&', at);
      if (amp < 0) {
        text += value.slice(at);
        break;
      }
      text += value.slice(at, amp);
      REFERENCE.lastIndex = amp;
      const match = REFERENCE.exec(value);
      if (!match) throw new Error(`XML document has a stray "&" in the entity "${name}"`);
      const reference = match[1];
      at = amp + match[0].length;
      if (reference.startsWith('#')) {
        const code =
          reference[1] === 'x' ? parseInt(reference.slice(2), 16) : parseInt(reference.slice(1));
        if (code > 0x10ffff) {
          throw new Error(`XML document has the malformed character reference &${reference};`);
        }
        text += String.fromCodePoint(code);
      } else if (declared.has(reference)) {
        const inner = expand(reference, open);
        count(reference, inner);
        text += inner;
      } else {
        const known = Object.hasOwn(PREDEFINED, reference)
          ? PREDEFINED[reference]
          : (target[reference] as unknown);
        if (typeof known !== 'string') {
          throw new Error(`XML document uses the undefined entity "${reference}" in "${name}"`);
        }
        text += known;
      }
    }
    return text;
  };

  for (const name of declared.keys()) {
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get: () => {
        const text = expand(name, []);
        count(name, text);
        return text;
      },
    });
  }
}
