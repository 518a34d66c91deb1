// What the host pushes to the app over Server-Sent Events (one JSON object per message).
export interface MdnsService {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export type HostEvent =
  | { type: 'mdns.started' }
  | { type: 'mdns.found'; service: MdnsService }
  | { type: 'mdns.updated'; service: MdnsService }
  | { type: 'mdns.lost'; service: MdnsService }
  | { type: 'smb.dropped'; connection: string; reason: string }
  | { type: 'shared.content' }
  /** How far the host has fetched a shared web address that the content URI names. */
  | {
      type: 'shared.progress';
      uri: string;
      address: string;
      received: number;
      total: number | null;
    }
  /** Which window holds the library (null: none); sent to the pages' own event streams. */
  | { type: 'window.holder'; window: string | null };
