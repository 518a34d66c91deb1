// Child process for the durability test: writes numbered keys to the store of a data folder
// and prints "ack N" once each write has returned, until it is killed (or 100 000 writes).
import { openDb } from '../db.ts';
import { KeyValueStore } from '../store.ts';

const store = new KeyValueStore(openDb(process.argv[2]));
for (let n = 0; n < 100_000; n++) {
  store.set(`key.${n}`, JSON.stringify({ n, pad: 'x'.repeat(200) }));
  process.stdout.write(`ack ${n}\n`);
}
