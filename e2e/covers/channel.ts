// Messages between the cover test page and its worker: the worker's platform calls go to the
// page, which holds the one in-memory documents folder.
export interface CallMessage {
  kind: 'call';
  id: number;
  name: string;
  req: unknown;
}

export interface ReplyMessage {
  kind: 'reply';
  id: number;
  value?: unknown;
  error?: string;
}

export interface JobMessage {
  kind: 'job';
  id: number;
  epub: Uint8Array;
}

export interface DoneMessage {
  kind: 'done';
  id: number;
  /** The metadata's JSON form, or the failure. */
  meta?: Record<string, unknown>;
  error?: string;
}
