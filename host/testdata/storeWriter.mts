// Writes the settings file as fast as it can until killed; prints each completed generation.
import { FilePreferenceStore } from '../platform/preferences';

const store = new FilePreferenceStore(process.argv[2]);
await store.load();
for (let n = 1; ; n++) {
  // a large value makes each write long enough to be cut in the middle
  await store.set('payload', { kind: 'string', value: String(n).padEnd(200_000, 'x') });
  await store.set('generation', { kind: 'int', value: n });
  process.stdout.write(`${n}\n`);
}
