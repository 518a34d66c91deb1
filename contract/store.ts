// The key-value preferences store: text values under text keys, loaded whole by each worker.
export interface StoreCalls {
  'store.load': {
    req: Record<string, never>;
    /** `full`: the disk that holds the store has no room, so no change can be saved yet. */
    res: { entries: [key: string, value: string][]; full?: true };
  };
  'store.set': { req: { key: string; value: string }; res: Record<string, never> };
  'store.remove': { req: { key: string }; res: Record<string, never> };
}
