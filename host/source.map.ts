// Maps locations in the built app's minified bundles ("assets/index-x.js:248:51234") back to
// the source file and line, so the app's log lines name the code a maintainer can open.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';

/** One mapped position of a generated line: its column, the source and the source line. */
type Segment = [column: number, source: number, line: number];

interface DecodedMap {
  sources: string[];
  lines: Segment[][];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((ch, i) => [ch, i]));

/** A bundle location, bare or as a full URL, with its line and column (both from 1). */
const BUNDLE_LOCATION =
  /(?<![\w./-])(?:https?:\/\/[^/\s()]+)?\/?(assets\/[\w.-]+\.js):(\d+):(\d+)/g;

/** The values of one segment's base64 VLQ fields. */
function decodeFields(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch);
    if (digit === undefined) throw new Error(`source map: ${JSON.stringify(ch)} is no VLQ digit`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Decodes the `mappings` of a version 3 source map into segments per generated line. */
export function decodeMappings(mappings: string): Segment[][] {
  let source = 0;
  let line = 0;
  return mappings.split(';').map((text) => {
    const segments: Segment[] = [];
    let column = 0;
    for (const part of text.split(',')) {
      if (part === '') continue;
      const fields = decodeFields(part);
      column += fields[0] ?? 0;
      if (fields.length < 4) continue; // a segment without a source
      source += fields[1];
      line += fields[2];
      segments.push([column, source, line]);
    }
    return segments.sort((a, b) => a[0] - b[0]);
  });
}

/** The mapped segment at or before a column (from 0) of a generated line, if any. */
function segmentAt(segments: readonly Segment[], column: number): Segment | undefined {
  let low = 0;
  let high = segments.length - 1;
  let found: Segment | undefined;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const segment = segments[middle];
    if (segment[0] <= column) {
      found = segment;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

export class SourceMaps {
  /** Decoded maps by bundle path; null where a bundle has no usable map. */
  private readonly maps = new Map<string, DecodedMap | null>();

  /**
   * @param distDir the built app, which holds the bundles and their maps
   * @param repoDir source paths are shown relative to it
   */
  constructor(
    private readonly distDir: string,
    private readonly repoDir: string,
  ) {}

  /** The text with each bundle location that a map covers replaced by "source:line". */
  resolve(text: string): string {
    return text.replace(BUNDLE_LOCATION, (whole, bundle: string, line: string, column: string) => {
      const map = this.mapOf(bundle);
      const segment = map?.lines[Number(line) - 1];
      const at = segment && segmentAt(segment, Number(column) - 1);
      const source = at && map.sources[at[1]];
      return at && source !== undefined ? `${source}:${at[2] + 1}` : whole;
    });
  }

  private mapOf(bundle: string): DecodedMap | null {
    let map = this.maps.get(bundle);
    if (map === undefined) {
      map = this.load(bundle);
      this.maps.set(bundle, map);
    }
    return map;
  }

  private load(bundle: string): DecodedMap | null {
    const file = join(this.distDir, 'assets', basename(bundle) + '.map');
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as {
        sources?: unknown;
        sourceRoot?: unknown;
        mappings?: unknown;
      };
      if (!Array.isArray(raw.sources) || typeof raw.mappings !== 'string') return null;
      const root = typeof raw.sourceRoot === 'string' ? raw.sourceRoot : '';
      // Sources are relative to the map, but the worker bundle's are relative to the build
      // folder: take the reading under which the source file exists.
      const sources = raw.sources.map((source) => {
        const inMapDir = resolve(dirname(file), root, String(source));
        const inDist = resolve(this.distDir, root, String(source));
        const path = !existsSync(inMapDir) && existsSync(inDist) ? inDist : inMapDir;
        return relative(this.repoDir, path);
      });
      return { sources, lines: decodeMappings(raw.mappings) };
    } catch {
      return null; // no map (a build without maps): the location stays as the bundle's
    }
  }
}
