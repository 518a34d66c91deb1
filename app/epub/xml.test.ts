import { describe, expect, it } from 'vitest';
import {
  MAX_XML_DEPTH,
  MAX_XML_NODES,
  descendantByNs,
  innerText,
  parseXml,
  xmlText,
  type XElement,
} from './xml.ts';

const root = (text: string, entities?: Record<string, string>) =>
  parseXml(text, entities).children[0]!;

describe('parseXml', () => {
  it('keeps names, namespaces and attribute order; drops comments and instructions', () => {
    const doc = parseXml(
      '<?xml version="1.0"?><!-- c --><a:x xmlns:a="urn:a" b="1" a:c="2"><?pi x?><y>t</y></a:x>',
    );
    expect(doc.children).toHaveLength(1);
    const x = doc.children[0]!;
    expect([x.name, x.local, x.uri]).toEqual(['a:x', 'x', 'urn:a']);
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
    expect(descendantByNs(doc.children, 'n', 'urn:n')?.attributes[1]?.value).toBe('1');
  });

  it('resolves named references from the given table only', () => {
    expect(innerText(root('<p>a&nbsp;b&amp;</p>', { nbsp: '\u00a0' }))).toBe('a\u00a0b&');
    expect(() => root('<p>a&nbsp;b</p>')).toThrow(/undefined entity/);
  });

  it.each([
    ['an unclosed tag', '<a><b></a>'],
    ['an unbound prefix', '<x:a/>'],
    ['two roots', '<a/><b/>'],
    ['no root', ''],
    ['an internal entity', '<!DOCTYPE a [<!ENTITY e "boom">]><a>&e;</a>'],
    ['a declared but unused entity', '<!DOCTYPE a [<!ENTITY e "boom">]><a/>'],
  ])('rejects %s', (_, text) => {
    expect(() => parseXml(text)).toThrow(Error);
  });

  it('writes a tree back as XML that parses to the same tree', () => {
    const text =
      '<a xmlns="urn:a" t="&quot;&lt;&amp;"><b>1 &lt; 2 &amp; 3</b><c/><![CDATA[x]]></a>';
    const tree = root(text);
    expect(xmlText(tree)).toBe(text);
    expect(root(xmlText(tree))).toEqual(tree as XElement);
  });

  it('bounds the depth and the size of the tree', () => {
    const nested = (depth: number) => '<a>'.repeat(depth) + '</a>'.repeat(depth);
    expect(() => parseXml(nested(MAX_XML_DEPTH))).not.toThrow();
    expect(() => parseXml(nested(MAX_XML_DEPTH + 1))).toThrow(/deeper than 512/);
    // an unclosed flood stops at the depth limit instead of filling memory
    expect(() => parseXml('<a>'.repeat(5_000_000))).toThrow(/deeper than/);
    expect(() => parseXml(`<r>${'<a/>'.repeat(MAX_XML_NODES)}</r>`)).toThrow(
      /more than 1000000 nodes/,
    );
  });
});
