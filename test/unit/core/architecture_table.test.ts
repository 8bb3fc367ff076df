/*
 * Reads the neighbour lines out of docs/architecture.md and compares them with the table that
 * eslint.layers.js exports, so changing one without the other fails.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { applicationRoot } from "../../../src/platform/node_platform.js";

test("the lint's table of subsystem neighbours is the one docs/architecture.md shows", async () => {
  const root = applicationRoot();
  const { NEIGHBOURS } = (await import(join(root, "eslint.layers.js"))) as {
    NEIGHBOURS: Record<string, string[]>;
  };
  const doc = readFileSync(join(root, "docs", "architecture.md"), "utf8");
  const documented: Record<string, string[]> = {};
  // A line "a ──► b, c" gives a: ["b", "c"], and "(none)" gives an empty list. The order of
  // targets must match the lint's table; the order of folders need not.
  for (const match of doc.matchAll(/^(\w+) ──► (.+)$/gm)) {
    const [, folder = "", targets = ""] = match;
    documented[folder] = targets === "(none)" ? [] : targets.split(", ");
  }
  assert.deepEqual(documented, NEIGHBOURS);
});
