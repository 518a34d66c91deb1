// npm run rotate-token: a new token for the data folder (VELLORA_DATA), ending every session.
import { register } from 'tsx/esm/api';

register();
const { rotateToken, RotateError } = await import('../host/token.rotate.ts');
const { SettingsError } = await import('../host/settings.ts');
try {
  process.stdout.write(`vellora: ${await rotateToken(process.env)}\n`);
} catch (e) {
  if (!(e instanceof RotateError || e instanceof SettingsError)) throw e;
  process.stderr.write(`vellora: ${e.message}\n`);
  process.exit(1);
}
