// Share discovery: the host browses for "_smb._tcp" servers and pushes what it finds as
// 'mdns.*' events; this call starts the browser and gives the servers already resolved.
import type { MdnsService } from './events.ts';

export interface MdnsCalls {
  /** Starts browsing if it has not started; none while discovery is off. */
  'mdns.browse': { req: Record<string, never>; res: { services: MdnsService[] } };
}
