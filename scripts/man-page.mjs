// Writes the manual page tarvex(1) from the terminal's own description in
// the built tree (make build first): scripts/man-page.mjs OUTPUT
import { readFileSync, writeFileSync } from "node:fs";
import process from "node:process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const output = process.argv[2];
if (!output) {
  process.stderr.write("usage: scripts/man-page.mjs OUTPUT\n");
  process.exit(2);
}
const version =
  process.env.TARVEX_PACKAGE_VERSION || JSON.parse(readFileSync(join(repo, "package.json"), "utf8")).version;
const { manPage } = await import(
  pathToFileURL(join(repo, "dist", "src", "runtime", "terminal_reference.js")).href
);
writeFileSync(output, manPage(version));
