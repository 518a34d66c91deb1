/*
 * Feeds short XML strings to `parseXml` and checks the resulting tree, or the message of the error
 * thrown. The first group covers tree shape, text gathering, namespace search, writing back and
 * the size limits; the second covers entities declared in a document's own DTD. Nearly every case
 * goes through `root`, and the DTD cases build their input with `doc`. The cases share only
 * constant strings, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_XML_DEPTH,
  MAX_XML_NODES,
  descendantByNs,
  innerText,
  parseXml,
  xmlText,
} from './xml.ts';
import { MAX_ENTITY_EXPANSIONS } from './dtd.ts';

/**
 * The cast-free index gives undefined for a document without elements, but `parseXml` throws on
 * such input first.
 */
const root = (text: string, entities?: Record<string, string>) =>
  parseXml(text, entities).children[0];

describe('parseXml', () => {
  it('keeps names, namespaces and attribute order; drops comments and instructions', () => {
    const doc = parseXml(
      '<?xml version="1.0"?><!-- c --><a:x xmlns:a="urn:a" b="1" a:c="2"><?pi x?><y>t</y></a:x>',
    );
    expect(doc.children).toHaveLength(1);
    const x = doc.children[0];
    expect([x.name, x.local, x.uri]).toEqual(['a:x', 'x', 'urn:a']);
    // Namespace declarations stay in the list as ordinary attributes. An attribute without a
    // prefix has an empty namespace, even on an element that has one.
    expect(x.attributes.map((a) => [a.name, a.local, a.uri, a.value])).toEqual([
      ['xmlns:a', 'a', 'http://www.w3.org/2000/xmlns/', 'urn:a'],
      ['b', 'b', '', '1'],
      ['a:c', 'c', 'urn:a', '2'],
    ]);
    expect(x.children.map((n) => n.kind)).toEqual(['element']);
  });

  it('joins text and CDATA of all descendants', () => {
    expect(innerText(root('<a> x <b>y<![CDATA[<z>]]></b> </a>'))).toBe(' x y<z> ');
  });

  it('finds the first element of a namespace at any depth', () => {
    const doc = parseXml('<r><s><n xmlns="urn:n" id="1"/></s><n xmlns="urn:n" id="2"/></r>');
    // The match inside `s` comes first in document order, although the other lies higher up. Index
    // 1 is `id`, because the `xmlns` declaration takes index 0.
    expect(descendantByNs(doc.children, 'n', 'urn:n')?.attributes[1]?.value).toBe('1');
  });

  it('resolves named references from the given table only', () => {
    expect(innerText(root('<p>a&nbsp;b&amp;</p>', { nbsp: '\u00a0' }))).toBe('a\u00a0b&');
    // `parseXml` does not fall back on the HTML names by itself; a caller must pass them in.
    expect(() => root('<p>a&nbsp;b</p>')).toThrow(/undefined entity/);
  });

  it.each([
    ['an unclosed tag', '<a><b></a>'],
    ['an unbound prefix', '<x:a/>'],
    ['two roots', '<a/><b/>'],
    ['no root', ''],
  ])('rejects %s', (_, text) => {
    expect(() => parseXml(text)).toThrow(Error);
  });

  it('writes a tree back as XML that parses to the same tree', () => {
    const text =
      '<a xmlns="urn:a" t="&quot;&lt;&amp;"><b>1 &lt; 2 &amp; 3</b><c/><![CDATA[x]]></a>';
    const tree = root(text);
    // Exact equality holds only because the input is already in the writer's form: double quotes,
    // `<c/>` for an empty element, and no bare `>` in text.
    expect(xmlText(tree)).toBe(text);
    expect(root(xmlText(tree))).toEqual(tree);
  });

  it('bounds the depth and the size of the tree', () => {
    const nested = (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth);
    // The stack starts with an entry for the document, so it holds 512 entries when the 512th
    // element opens, which passes, and 513 at the next, which throws.
    expect(() => parseXml(nested(MAX_XML_DEPTH))).not.toThrow();
    expect(() => parseXml(nested(MAX_XML_DEPTH + 1))).toThrow(/deeper than 512/);
    // an unclosed flood stops at the depth limit instead of filling memory
    expect(() => parseXml('<a>'.repeat(5_000_000))).toThrow(/deeper than/);
    // The root counts too: 1 + 1,000,000 nodes is one past the limit.
    expect(() => parseXml(`<r>${'<a/>'.repeat(MAX_XML_NODES)}</r>`)).toThrow(
      /more than 1000000 nodes/,
    );
  });
});

describe('entities declared in the DTD', () => {
  const doc = (subset: string, body: string, attribute = '') =>
    `<?xml version="1.0"?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "x.dtd" [${subset}]><html a="${attribute}">${body}</html>`;
  // One value is decimal in double quotes, the other hexadecimal in single quotes, so both forms
  // are read.
  const quotes = '<!ENTITY O "&#8220;"> <!ENTITY C \'&#x201D;\'>';

  it.each<[string, string, string, string]>([
    ['plain values', quotes, '&O;Hello&C;', '\u201cHello\u201d'],
    ['a value built of others', `${quotes}<!ENTITY Q "&O;&amp;&C;">`, '&Q;', '\u201c&\u201d'],
    ['a value using a named reference', '<!ENTITY n "a&nbsp;b">', '&n;', 'a\u00a0b'],
    ['the first of two declarations', '<!ENTITY O "1"><!ENTITY O "2">', '&O;', '1'],
    ['a declaration over a named reference', '<!ENTITY nbsp "_">', '&nbsp;', '_'],
    [
      'comments, other declarations and parameter entities around them',
      '<!-- <!ENTITY O "no"> --><!ELEMENT p (#PCDATA)><!ATTLIST p t CDATA ">"><!ENTITY % O "no"><!ENTITY O "yes">',
      '&O;',
      'yes',
    ],
  ])('expands %s', (_, subset, body, text) => {
    // The body is also used as the attribute value, since references must expand in both places.
    // The table passed here also lets the `nbsp` row show that a declaration wins over it.
    const html = root(doc(subset, body, body), { nbsp: '\u00a0' });
    expect(innerText(html)).toBe(text);
    expect(html.attributes[0]?.value).toBe(text);
  });

  // Each level repeats the one below ten times, so `l9` stands for 3 × 10^9 characters; `l6`, at
  // 3,000,000, is already past the limit.
  const laughs = ['<!ENTITY l0 "lol">']
    .concat(Array.from({ length: 9 }, (_, i) => `<!ENTITY l${i + 1} "${`&l${i};`.repeat(10)}">`))
    .join('');

  it.each<[string, string, string, RegExp]>([
    ['an external entity', '<!ENTITY O SYSTEM "file:///etc/passwd">', '&O;', /external entity "O"/],
    [
      'an external entity with a public id',
      '<!ENTITY O PUBLIC "-//x" "http://x/o">',
      '&O;',
      /external entity "O"/,
    ],
    [
      'a recursive entity',
      '<!ENTITY a "&b;"><!ENTITY b "x&a;">',
      '&a;',
      /recursive entity: a → b → a/,
    ],
    ['a self-referring entity', '<!ENTITY a "&a;">', '&a;', /recursive entity/],
    ['a value with markup', '<!ENTITY i "<i>x</i>">', '&i;', /with markup/],
    [
      'a value with an undefined reference',
      '<!ENTITY O "&nope;">',
      '&O;',
      /undefined entity "nope"/,
    ],
    ['a billion laughs', laughs, '&l9;', /past 1000000 characters/],
    [
      'a flood of uses',
      '<!ENTITY e "">',
      '&e;'.repeat(MAX_ENTITY_EXPANSIONS + 1),
      /more than 100000 times/,
    ],
    ['a malformed declaration', '<!ENTITY O>', '', /malformed entity declaration/],
  ])('refuses %s', (_, subset, body, message) => {
    // The flood uses an empty value, so no text piles up and only the count of uses can stop it.
    // The malformed declaration has an empty body: it must fail without being used.
    expect(() => parseXml(doc(subset, body))).toThrow(message);
  });

  it('reads an external or recursive declaration that is never used without reading it', () => {
    // Both declarations would throw if `ok` were replaced by a reference to them; refusal waits
    // for the first use.
    const html = root(doc('<!ENTITY x SYSTEM "x.ent"><!ENTITY r "&r;">', 'ok'));
    expect(innerText(html)).toBe('ok');
  });
});
