// The request schema of every call: a request that does not match is refused before any
// handler sees it. Unknown members are refused too, so a misspelt one does not pass unnoticed.
import { z } from 'zod';
import type { CallName, CallRequest } from '../contract/index.ts';

/**
 * For calls without arguments. The request must still be an object, and an empty one: null, a
 * string or any member is refused.
 */
const nothing = z.strictObject({});
const text = z.string();
const bytes = z.instanceof(Uint8Array);
/**
 * Zero passes; negative numbers and fractions do not.
 */
const count = z.number().int().nonnegative();
/**
 * A plain shape rather than a schema, so that smb.read, smb.write and smb.rename can spread it and
 * add members of their own under one strict object.
 */
const smbPath = { connection: text, share: text, path: text };

/**
 * The mapped type asks for a schema for every CallName, with an output that fits that call's
 * request, so a call added to the contract without one does not compile. Strings are checked for
 * type alone: an empty path, or one outside the storage, passes here and is left to the handler.
 */
export const SCHEMAS: { [N in CallName]: z.ZodType<CallRequest<N>> } = {
  'store.load': nothing,
  'store.set': z.strictObject({ key: text, value: text }),
  'store.remove': z.strictObject({ key: text }),
  'log.lines': z.strictObject({ lines: z.array(text) }),
  'fs.roots': nothing,
  'fs.list': z.strictObject({ path: text }),
  'fs.stat': z.strictObject({ path: text }),
  'fs.read': z.strictObject({ path: text }),
  'fs.write': z.strictObject({
    path: text,
    bytes,
    append: z.boolean().optional(),
    exclusive: z.boolean().optional(),
  }),
  'fs.mkdir': z.strictObject({ path: text }),
  'fs.delete': z.strictObject({ path: text, recursive: z.boolean().optional() }),
  'platform.packageInfo': nothing,
  'platform.permission': z.strictObject({ kind: z.enum(['storage', 'manageExternalStorage']) }),
  'platform.sharedContent': nothing,
  'platform.httpGet': z.strictObject({ url: text }),
  'cred.read': z.strictObject({ key: text }),
  'cred.write': z.strictObject({ key: text, value: text }),
  'cred.delete': z.strictObject({ key: text }),
  'smb.connect': z.strictObject({
    host: text,
    port: z.number().int().min(1).max(65535),
    user: text,
    password: text,
    domain: text.optional(),
  }),
  'smb.disconnect': z.strictObject({ connection: text }),
  'smb.shares': z.strictObject({ connection: text }),
  'smb.list': z.strictObject(smbPath),
  'smb.stat': z.strictObject(smbPath),
  'smb.read': z.strictObject({ ...smbPath, offset: count.optional(), length: count.optional() }),
  'smb.write': z.strictObject({
    ...smbPath,
    offset: count,
    bytes,
    truncate: z.boolean().optional(),
  }),
  'smb.mkdir': z.strictObject(smbPath),
  'smb.delete': z.strictObject(smbPath),
  'smb.rename': z.strictObject({ ...smbPath, to: text }),
  'mdns.browse': nothing,
  'content.query': z.strictObject({ uri: text }),
  'content.read': z.strictObject({ uri: text }),
  'window.claim': z.strictObject({ take: z.boolean() }),
  'window.leave': nothing,
};

/** One line naming each bad member and what was wrong with it. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      // An issue with the request as a whole, such as an unknown member, has an empty path and is
      // named "request". A nested path is joined with dots: a bad third entry of log.lines reads
      // "lines.2: ...".
      const member = issue.path.length > 0 ? issue.path.join('.') : 'request';
      return `${member}: ${issue.message}`;
    })
    .join('; ');
}
