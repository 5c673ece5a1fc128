// Child process of the storage crash test: writes 10,000 growing values into a storage file in the
// folder given as the first argument, and prints the number of each write once it has returned.
import { createFileStorage } from '../../../src/utils/storage';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: write-loop.ts <folder>');
const storage = createFileStorage(folder, 'store.json');
for (let i = 1; i <= 10_000; i += 1) {
  // Quotes, backslashes and a two-byte character, so that a cut can fall inside an escape or a character.
  storage.setItem(`key-${i % 20}`, `${i}:` + 'ž"\\'.repeat(Math.ceil(i / 4)));
  process.stdout.write(`${i}\n`);
}
