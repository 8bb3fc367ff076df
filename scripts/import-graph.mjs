#!/usr/bin/env node
/* global process, console */
// Prints the folder-to-folder import arrows of src/ (with counts), the folder
// cycles among them and the largest modules by line count. Reads import and
// export-from statements only; type-only imports count too, because they tie
// the folders together just as firmly for a reader.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// --check prints nothing and fails when the folders import each other in a cycle.
const args = process.argv.slice(2);
const check = args.includes("--check");
const [rootArg, topArg] = args.filter((arg) => arg !== "--check");
const root = resolve(rootArg ?? "src");
const top = Number(topArg ?? 12);

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else if (path.endsWith(".ts")) out.push(path);
  }
  return out;
}

function folderOf(file) {
  const rel = relative(root, file);
  const parts = rel.split("/");
  return parts.length === 1 ? parts[0].replace(/\.ts$/, "") : parts[0];
}

const importPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']/g;
const arrows = new Map();
const sizes = [];
for (const file of walk(root)) {
  const text = readFileSync(file, "utf8");
  sizes.push([relative(root, file), text.split("\n").length - (text.endsWith("\n") ? 1 : 0)]);
  const from = folderOf(file);
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1];
    if (!specifier.startsWith(".")) continue;
    const target = resolve(dirname(file), specifier).replace(/\.js$/, ".ts");
    if (!target.startsWith(root + "/")) continue;
    const to = folderOf(target);
    if (to === from) continue;
    const key = `${from} -> ${to}`;
    arrows.set(key, (arrows.get(key) ?? 0) + 1);
  }
}

const edges = new Map();
for (const key of arrows.keys()) {
  const [from, to] = key.split(" -> ");
  if (!edges.has(from)) edges.set(from, new Set());
  edges.get(from).add(to);
}
// Strongly connected components (Tarjan): every component of more than one
// folder is a cycle between folders.
let index = 0;
const stack = [];
const meta = new Map();
const components = [];
function visit(node) {
  meta.set(node, { index, low: index, onStack: true });
  index += 1;
  stack.push(node);
  for (const next of edges.get(node) ?? []) {
    if (!meta.has(next)) {
      visit(next);
      meta.get(node).low = Math.min(meta.get(node).low, meta.get(next).low);
    } else if (meta.get(next).onStack) {
      meta.get(node).low = Math.min(meta.get(node).low, meta.get(next).index);
    }
  }
  if (meta.get(node).low === meta.get(node).index) {
    const component = [];
    let item;
    do {
      item = stack.pop();
      meta.get(item).onStack = false;
      component.push(item);
    } while (item !== node);
    if (component.length > 1) components.push(component.sort());
  }
}
for (const node of edges.keys()) if (!meta.has(node)) visit(node);
if (check) {
  for (const component of components) {
    const inside = [...arrows.keys()].filter((key) =>
      key.split(" -> ").every((folder) => component.includes(folder)),
    );
    console.error(`folders import each other in a cycle: ${inside.join(", ")}`);
  }
  process.exit(components.length === 0 ? 0 : 1);
}
console.log("folder arrows (imports):");
for (const [key, count] of [...arrows].sort()) console.log(`  ${key}  ${count}`);
console.log(`folder cycles: ${components.length === 0 ? "none" : ""}`);
for (const component of components) console.log(`  {${component.join(", ")}}`);

console.log(`largest modules (lines):`);
for (const [file, lines] of sizes.sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`  ${String(lines).padStart(5)}  ${file}`);
