// The secure credential storage: logins encrypted at rest, returned only to the app.
export interface CredCalls {
  'cred.read': { req: { key: string }; res: { value: string | null } };
  'cred.write': { req: { key: string; value: string }; res: Record<string, never> };
  'cred.delete': { req: { key: string }; res: Record<string, never> };
}
