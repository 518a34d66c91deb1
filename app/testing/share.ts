// A real smbd with one service connected to it, for the describe block that calls this.
import { afterAll, beforeAll } from 'vitest';
import {
  SAMBA_PASSWORD,
  SAMBA_USER,
  startSamba,
  type SambaServer,
} from '../../host/smb/testing/samba.ts';
import { Credentials, Network, SambaService } from '../files/network.ts';

export interface ConnectedShare {
  readonly samba: SambaServer;
  readonly service: SambaService;
}

/**
 * Call this while the describe block is being collected, since it registers hooks. The object it
 * returns is still empty then and beforeAll fills it, so read its fields inside tests;
 * destructuring them at the call gives undefined.
 */
export function useConnectedShare(name: string): ConnectedShare {
  const share = {} as { samba: SambaServer; service: SambaService };
  beforeAll(async () => {
    share.samba = await startSamba();
    share.service = new SambaService(name, share.samba.host, share.samba.port, [share.samba.host]);
    Network.services.add(share.service);
    await share.service.connect(new Credentials(SAMBA_USER, SAMBA_PASSWORD));
  }, 120_000);
  afterAll(async () => {
    // Either field is still undefined if beforeAll failed before setting it, hence the optional
    // calls.
    await share.service?.disconnect();
    Network.services.clear();
    await share.samba?.stop();
  });
  return share;
}
