// The key-value preferences store: text values under text keys, loaded whole by each worker.
export interface StoreCalls {
  'store.load': { req: Record<string, never>; res: { entries: [key: string, value: string][] } };
  'store.set': { req: { key: string; value: string }; res: Record<string, never> };
  'store.remove': { req: { key: string }; res: Record<string, never> };
}
