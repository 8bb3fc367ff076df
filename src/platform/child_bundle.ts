// A child process of our own code starts fastest from one CommonJS file:
// Node's ES module loader costs a short-lived worker most of its start-up.
// The build lays such a bundle beside the module's own entry; a tree
// without one (a partial build) still starts the module itself.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The file to fork for the entry module at `url`: its bundle when one lies beside it. */
export function childEntry(url: URL): string {
  const path = fileURLToPath(url);
  const bundle = path.replace(/\.js$/, ".cjs");
  return bundle !== path && existsSync(bundle) ? bundle : path;
}
