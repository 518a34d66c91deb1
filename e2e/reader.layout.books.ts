// Small books that show how the reader lays out what real books hold: verse, a book's own sizes
// and alignment, wide tables and images, floats, long lists, page order, fixed-layout pages.
import { buildEpub } from '../scripts/epubs/build.ts';

/** A picture of `width` × `height` pixels, as the book's own image file. */
export function picture(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#4a7"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#247"/></svg>`;
}

const VERSE = [
  'April is the cruellest month, breeding',
  'Lilacs out of the dead land, mixing',
  'Memory and desire, stirring',
  'Dull roots with spring rain.',
];

const PROSE =
  'Words that run on for a good while, so that every paragraph takes several lines of the column. '.repeat(
    4,
  );

const SHEET = '<link rel="stylesheet" href="book.css"/>';

/** One chapter of each layout fault, every one marked by an id. */
export function layoutBook(): Uint8Array {
  const rows = Array.from(
    { length: 4 },
    (_, r) =>
      `<tr>${Array.from({ length: 6 }, (_, c) => `<td><code>value_${r}_${c} = defined.as(${c});</code></td>`).join('')}</tr>`,
  ).join('');
  const notes = Array.from({ length: 1200 }, (_, i) => `<li id="n${i + 1}">Note ${i + 1}.</li>`);
  return buildEpub({
    title: 'Layout faults',
    identifiers: ['urn:uuid:reader-layout-faults'],
    chapters: [
      {
        title: 'Verse',
        file: 'text/verse.xhtml',
        head: SHEET,
        body:
          `<div class="poem" id="poem">${VERSE.map((line) => `<p class="line">${line}</p>`).join('')}</div>` +
          `<p id="prose">${PROSE}</p>` +
          '<div class="title" id="title"><h1 id="title-heading">A Title Page</h1><p class="label" id="label">Small label</p></div>' +
          '<h2 id="heading">A heading</h2>' +
          '<p class="number" id="number">7</p>' +
          '<p><img id="logo" class="logo" src="../images/wide.svg" alt="logo"/></p>',
      },
      {
        title: 'Wide',
        file: 'text/wide.xhtml',
        head: SHEET,
        body:
          `<table id="table">${rows}</table>` +
          '<p><img id="figure" src="../images/wide.svg" width="726" height="549" alt="figure"/></p>' +
          '<p><img id="em-sized" class="em" src="../images/tall.svg" alt="em"/></p>' +
          `<p id="beside"><img id="float" class="float" src="../images/wide.svg" alt="float"/>${PROSE}</p>` +
          `<ol id="notes">${notes.join('')}</ol>`,
      },
    ],
    files: {
      'OEBPS/images/wide.svg': picture(726, 549),
      'OEBPS/images/tall.svg': picture(318, 778),
      'OEBPS/text/book.css': [
        '.poem p { margin: 0 }',
        'code { white-space: pre }',
        '.title { text-align: center }',
        '.label { font-size: 0.7em }',
        'h2 { font-size: 1.2em }',
        '.number { font-size: 94px; margin: 0 }',
        '.logo { max-width: 25% }',
        '.em { width: 16em; height: 39.14em }',
        '.float { float: left; width: 60% }',
        '#notes { padding-left: 1em }',
      ].join('\n'),
    },
  });
}

/** The page size of the fixed-layout book's pages. */
export const FIXED_VIEWPORT = { width: 600, height: 800 } as const;

/** Five fixed-layout pages whose text is placed absolutely, near the top and at the foot. */
export function fixedLayoutBook(): Uint8Array {
  const { width, height } = FIXED_VIEWPORT;
  return buildEpub({
    title: 'Fixed pages',
    identifiers: ['urn:uuid:reader-fixed-pages'],
    layout: 'pre-paginated',
    chapters: Array.from({ length: 5 }, (_, i) => ({
      title: `Page ${i + 1}`,
      file: `page-${i + 1}.xhtml`,
      head:
        `<meta name="viewport" content="width=${width}, height=${height}"/>` +
        '<style>body { margin: 0 } .text { position: absolute; left: 40px; width: 520px; font-size: 28px }</style>',
      body:
        `<div class="text" id="top-${i + 1}" style="top: 40px">The top of page ${i + 1}</div>` +
        `<div class="text" id="foot-${i + 1}" style="top: ${height - 100}px">The foot of page ${i + 1}</div>`,
    })),
  });
}
