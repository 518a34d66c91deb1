// A package description as plain text: markup and entities blanked, line breaks and runs of
// spaces folded.

/**
 * Replaces, left to right, every match of `<[^>]*>|&[^;]+;` with one space. Written as a scan
 * because the regular expression backtracks to the end of the text at each unmatched "<" or "&",
 * which a crafted description turns into minutes of work.
 */
export function blankMarkup(text: string): string {
  const parts: string[] = [];
  let from = 0;
  let nextGt = -2; // cached positions of the next ">" and ";"; -1 once there is none
  let nextSemi = -2;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    let end = -1;
    if (c === '<') {
      if (nextGt !== -1 && nextGt <= i) nextGt = text.indexOf('>', i + 1);
      end = nextGt;
    } else if (c === '&') {
      if (nextSemi !== -1 && nextSemi <= i) nextSemi = text.indexOf(';', i + 1);
      end = nextSemi > i + 1 ? nextSemi : -1;
    }
    if (end < 0) continue;
    parts.push(text.slice(from, i), ' ');
    from = end + 1;
    i = end;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

export function cleanDescription(value: string): string {
  return blankMarkup(value)
    .replaceAll('\r\n', ' ')
    .replaceAll('\r', ' ')
    .replaceAll('\n', ' ')
    .replaceAll('    ', ' ')
    .replaceAll('   ', ' ')
    .replaceAll('  ', ' ')
    .trim();
}
