// A chapter's text runs in the direction its content gives: its own `dir`, else the script of
// its language. The spine's page order says how pages follow each other, never how text runs.

/** Languages written right to left in their usual script. */
const RIGHT_TO_LEFT = new Set([
  'ar',
  'arc',
  'ckb',
  'dv',
  'fa',
  'he',
  'iw',
  'ji',
  'ks',
  'nqo',
  'ps',
  'sd',
  'syr',
  'ug',
  'ur',
  'yi',
]);
const RIGHT_TO_LEFT_SCRIPTS = new Set(['adlm', 'arab', 'hebr', 'nkoo', 'rohg', 'syrc', 'thaa']);

/** The direction of text in language `tag` (a BCP 47 tag) when nothing else names one. */
export function directionOfLanguage(tag: string | undefined): 'rtl' | undefined {
  if (!tag) return undefined;
  const [language = '', ...subtags] = tag.trim().toLowerCase().split(/[-_]/);
  const script = subtags.find((subtag) => /^[a-z]{4}$/.test(subtag));
  if (script !== undefined) return RIGHT_TO_LEFT_SCRIPTS.has(script) ? 'rtl' : undefined;
  return RIGHT_TO_LEFT.has(language) ? 'rtl' : undefined;
}
