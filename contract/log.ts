// Diagnostic lines forwarded from the app; the host prints them on its standard output.
export interface LogCalls {
  'log.lines': { req: { lines: string[] }; res: Record<string, never> };
}
