// npm run open -- FILE.epub (or URL): hands a book to the running host of the same data folder.
import { register } from 'tsx/esm/api';

register();
const { openWith, OpenError } = await import('../host/open.ts');
const { SettingsError } = await import('../host/settings.ts');
const given = process.argv[2];
if (given === undefined || process.argv.length > 3) {
  process.stderr.write('usage: npm run open -- FILE.epub (or an http or https address)\n');
  process.exit(2);
}
try {
  process.stdout.write(`vellora open: ${await openWith(given, process.env)}\n`);
} catch (e) {
  if (!(e instanceof OpenError || e instanceof SettingsError)) throw e;
  process.stderr.write(`vellora open: ${e.message}\n`);
  process.exit(1);
}
