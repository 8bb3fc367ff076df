// Child process for the crash test: saves two different records in turn, as
// fast as it can, until it is killed. Prints "ready" once the first save is
// on disk, so that the parent kills it only while it is saving.
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../src/config/config_file.js";

const [path, first, second] = process.argv.slice(2);
if (!path || !first || !second) {
  process.stderr.write("usage: atomic_save_loop <path> <first record file> <second record file>\n");
  process.exit(2);
}
const texts = [readFileSync(first, "utf8"), readFileSync(second, "utf8")] as const;
writeFileAtomicSync(path, texts[0]);
process.stdout.write("ready\n");
// Bounded, in case the parent dies without killing us.
const deadline = Date.now() + 20_000;
for (let i = 1; Date.now() < deadline; i += 1) writeFileAtomicSync(path, texts[i % 2 === 0 ? 0 : 1]);
