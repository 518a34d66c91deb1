// Share-relative paths: "/" separated for callers, "\" separated on the wire.

/** Drops empty segments, so "", "/" and "a//b/" are the root, "a/b". */
export function normalizePath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .join('/');
}

export const wirePath = (normalized: string): string => normalized.replace(/\//g, '\\');

export const joinPath = (folder: string, name: string): string =>
  folder === '' ? name : `${folder}/${name}`;

export const baseName = (normalized: string): string =>
  normalized.slice(normalized.lastIndexOf('/') + 1);
