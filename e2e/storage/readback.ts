// Reads one file of a share over SMB with the host's own client and prints its SHA-256, so a
// test outside the namespace can compare what a copy wrote with what it should hold.
// Arguments: host port user password share path.
import { createHash } from 'node:crypto';
import { SmbClient } from '../../host/smb/client.ts';

const [host, port, user, password, share, path] = process.argv.slice(2);
const client = await SmbClient.connect({
  host: host,
  port: Number(port),
  user: user,
  password: password,
});
try {
  const bytes = await client.read(share, path);
  console.log(`sha256 ${createHash('sha256').update(bytes).digest('hex')} ${bytes.length}`);
} finally {
  client.close();
}
