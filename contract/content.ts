// The content resolver: a book handed over by another app is named by a "content://" URI,
// which answers with the file name and MIME type the sender gave, and with the bytes.
export interface ContentInfo {
  name: string;
  mimeType: string;
  size: number;
}

export interface ContentCalls {
  'content.query': { req: { uri: string }; res: ContentInfo };
  'content.read': { req: { uri: string }; res: Uint8Array };
}

/** The file name a web address gives, decoded unless that would make it a path. */
export function webFileName(url: URL): string {
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    const decoded = decodeURIComponent(name);
    return /[/\\\0]/.test(decoded) ? name : decoded;
  } catch {
    return name;
  }
}
