// Facilities of the phone's platform that a browser cannot offer itself.
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export type PermissionKind = 'storage' | 'manageExternalStorage';

export interface PlatformCalls {
  'platform.packageInfo': { req: Record<string, never>; res: PackageInfo };
  'platform.permission': { req: { kind: PermissionKind }; res: { granted: boolean } };
  /** The URI of the oldest share not yet handed over (each is handed over once), or null. */
  'platform.sharedContent': { req: Record<string, never>; res: { uri: string | null } };
  /** An HTTP GET made by the host (the page may not reach other hosts itself). */
  'platform.httpGet': { req: { url: string }; res: Uint8Array };
}
