#!/usr/bin/env node
/* global process, console */
// Counts the exported declarations of src/ that no other module (of src/,
// test/, bench/ or simulator/) imports, so that their `export` can go; the
// page and the generated files are left out. --list names them; --fix drops
// the keyword (a declaration its module does not use either then shows as
// unused in the lint, and keeps its export).
// --check fails when there is any (the lint runs it so that they do not creep back).
// Usage: node scripts/unused-exports.mjs [repository] [--list] [--fix] [--check]
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import ts from "typescript";

const repo = resolve(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? ".");
const fix = process.argv.includes("--fix");
const configPath = resolve(repo, "tsconfig.json");
const parsed = ts.parseJsonConfigFileContent(
  ts.readConfigFile(configPath, ts.sys.readFile).config,
  ts.sys,
  repo,
);
const program = ts.createProgram(parsed.fileNames, { ...parsed.options, noEmit: true });
// The page has its own project; its imports count as uses too.
const pageConfigPath = resolve(repo, "src/renderer/tsconfig.json");
const pageParsed = ts.parseJsonConfigFileContent(
  ts.readConfigFile(pageConfigPath, ts.sys.readFile).config,
  ts.sys,
  dirname(pageConfigPath),
);
const pageProgram = ts.createProgram(pageParsed.fileNames, { ...pageParsed.options, noEmit: true });
const src = resolve(repo, "src") + "/";
const used = new Map(); // file -> Set(name) or "*"
function use(file, name) {
  if (!used.has(file)) used.set(file, new Set());
  used.get(file).add(name);
}
function target(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  return resolve(dirname(from), specifier).replace(/\.js$/, ".ts");
}
const files = program.getSourceFiles().filter((f) => !f.fileName.includes("node_modules"));
const importers = [
  ...files,
  ...pageProgram.getSourceFiles().filter((f) => !f.fileName.includes("node_modules")),
];
for (const file of importers) {
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const t = target(file.fileName, node.moduleSpecifier.text);
      if (t) {
        if (ts.isImportDeclaration(node)) {
          const clause = node.importClause;
          if (clause?.name) use(t, "default");
          const b = clause?.namedBindings;
          if (b && ts.isNamespaceImport(b)) use(t, "*");
          if (b && ts.isNamedImports(b)) for (const e of b.elements) use(t, (e.propertyName ?? e.name).text);
        } else {
          const c = node.exportClause;
          if (!c) use(t, "*");
          else if (ts.isNamedExports(c)) for (const e of c.elements) use(t, (e.propertyName ?? e.name).text);
          else use(t, "*");
        }
      }
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const t = target(file.fileName, node.arguments[0].text);
      if (t) {
        // const { a, b } = await import(...)
        let p = node.parent;
        while (p && (ts.isAwaitExpression(p) || ts.isParenthesizedExpression(p))) p = p.parent;
        if (p && ts.isVariableDeclaration(p) && ts.isObjectBindingPattern(p.name)) {
          for (const e of p.name.elements) use(t, (e.propertyName ?? e.name).getText(file));
        } else use(t, "*");
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}
const candidates = [];
for (const file of files) {
  if (
    !file.fileName.startsWith(src) ||
    file.fileName.includes("/generated/") ||
    file.fileName.includes("/renderer/")
  )
    continue;
  const u = used.get(file.fileName) ?? new Set();
  if (u.has("*")) continue;
  for (const st of file.statements) {
    const mods = ts.canHaveModifiers(st) ? (ts.getModifiers(st) ?? []) : [];
    if (!mods.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (mods.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) continue;
    const names = [];
    if (ts.isVariableStatement(st))
      for (const d of st.declarationList.declarations) names.push(d.name.getText(file));
    else if (st.name) names.push(st.name.text);
    if (names.length !== 1) continue;
    if (u.has(names[0])) continue;
    const exportMod = mods.find((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    candidates.push({
      file: file.fileName,
      name: names[0],
      pos: exportMod.getStart(file),
      end: exportMod.getEnd(),
    });
  }
}
const check = process.argv.includes("--check");
if (!check || candidates.length > 0) {
  console.log(`exports of src/ that no other module imports: ${candidates.length}`);
}
if (process.argv.includes("--list") || check)
  for (const c of candidates) console.log(relative(repo, c.file), c.name);
if (check && candidates.length > 0) {
  console.log(
    "drop their export (node scripts/unused-exports.mjs --fix), or import them where they are used",
  );
  process.exitCode = 1;
}
if (fix) {
  const byFile = new Map();
  for (const c of candidates) (byFile.get(c.file) ?? byFile.set(c.file, []).get(c.file)).push(c);
  for (const [f, list] of byFile) {
    let text = readFileSync(f, "utf8");
    for (const c of list.sort((a, b) => b.pos - a.pos)) {
      let end = c.end;
      while (text[end] === " ") end += 1;
      text = text.slice(0, c.pos) + text.slice(end);
    }
    writeFileSync(f, text);
  }
}
