#!/usr/bin/env node
/* global process, console */
// Measures how the subsystems of src/ are wired together, with the TypeScript
// compiler's own view of the code (symbols resolved by the type checker, not
// by text):
//   - the import graph: module-to-module and folder-to-folder edges, cycles;
//   - the lambdas of the composition root, and how many only forward a call
//     or a read to another object;
//   - the members of the port interfaces (`...Port`, `...Ports`);
//   - the files a reader opens to follow a publish command from the signaling
//     frame to the FFmpeg spawn, jumping "go to definition" and, from an
//     interface member, "go to implementation";
//   - assignments to configuration fields and save calls outside `config/`.
// Usage: node scripts/wiring-metrics.mjs [repository] [--json]
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { SUBSYSTEMS } from "../eslint.layers.js";

/**
 * A path argument is resolved against the current directory. Without one, the repository is the
 * parent of the folder that holds this script, wherever it is started from.
 */
const repo = resolve(
  process.argv.slice(2).find((arg) => !arg.startsWith("--")) ??
    resolve(dirname(fileURLToPath(import.meta.url)), ".."),
);
/**
 * Kept without a trailing slash, so the prefix tests below add "/" themselves. Without it, a
 * sibling folder such as src-old would pass as part of src.
 */
const src = resolve(repo, "src");
const COMPOSITION_ROOT = resolve(src, "runtime/bridge_services.ts");
const CONFIG_TYPES = resolve(src, "core/config_types.ts");
// The flow's two ends: the socket's message listener in signaling, and the
// function that spawns a cloud publisher.
const FLOW_ENTRY = { folder: "signaling", listener: "message" };
/**
 * Matched by name against function declarations, so a rename or a change to an arrow function
 * leaves the flow reported as not found.
 */
const FLOW_TARGET = "launchCloudPublisher";

const configPath = resolve(repo, "tsconfig.json");
const parsed = ts.parseJsonConfigFileContent(
  ts.readConfigFile(configPath, ts.sys.readFile).config,
  ts.sys,
  repo,
);
/**
 * The root files are narrowed to src/, so tests and tools named in the same tsconfig do not become
 * modules here. The two overrides keep the measurement from writing build output.
 */
const program = ts.createProgram({
  rootNames: parsed.fileNames.filter((file) => file.startsWith(src + "/")),
  options: { ...parsed.options, incremental: false, noEmit: true },
});
/**
 * Creating the checker also binds the files, which sets the parent links that enclosingFunction,
 * describe and the lambda count climb.
 */
const checker = program.getTypeChecker();
/**
 * The program also holds the library declarations and whatever the roots import, so it is filtered
 * again.
 */
const sources = program.getSourceFiles().filter((file) => file.fileName.startsWith(src + "/"));
const rel = (file) => relative(src, file);
/**
 * Takes an absolute path. src/signaling/socket.ts gives "signaling", while a file directly in
 * src/, such as src/main.ts, stands as a folder of its own called "main".
 */
const folderOf = (file) => {
  const parts = rel(file).split("/");
  return parts.length === 1 ? parts[0].replace(/\.ts$/, "") : parts[0];
};

/**
 * Visits a node before its children. The result of visit is ignored, so an early return in a
 * callback skips that one node and the walk still goes down into its children.
 */
function visitAll(node, visit) {
  visit(node);
  ts.forEachChild(node, (child) => visitAll(child, visit));
}

// ---- import graph ----
const moduleEdges = new Set();
/**
 * Counts import statements per folder pair, whereas moduleEdges keeps distinct pairs: two
 * statements in one file that import the same module are one module edge but add 2 here.
 */
const folderEdges = new Map();
for (const file of sources) {
  // Walks top-level statements, so a dynamic import() inside a function adds no edge.
  for (const statement of file.statements) {
    if (!(ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement))) continue;
    const specifier = statement.moduleSpecifier;
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith(".")) continue;
    // Specifiers name the compiled file, so "../core/types.js" written in src/media/a.ts becomes
    // src/core/types.ts and matches the source names.
    const target = resolve(dirname(file.fileName), specifier.text).replace(/\.js$/, ".ts");
    if (!target.startsWith(src + "/")) continue;
    moduleEdges.add(`${rel(file.fileName)} -> ${rel(target)}`);
    const from = folderOf(file.fileName);
    const to = folderOf(target);
    if (from !== to) folderEdges.set(`${from} -> ${to}`, (folderEdges.get(`${from} -> ${to}`) ?? 0) + 1);
  }
}
// The lint's own list of subsystems, so that a new one is counted here too.
const subsystemFolders = new Set(SUBSYSTEMS);
/**
 * Both ends must be on the list, so an arrow from or to any other folder is left out of this count
 * while it stays in folderEdges.
 */
const subsystemArrows = [...folderEdges.keys()].filter((key) =>
  key.split(" -> ").every((folder) => subsystemFolders.has(folder)),
);

// ---- lambdas of the composition root ----
const stripWrappers = (expression) => {
  let node = expression;
  // Wrappers can be nested, hence the loop: `void (await x.y())` is peeled from void to
  // parentheses to await, down to the call `x.y()`.
  for (;;) {
    if (ts.isParenthesizedExpression(node) || ts.isVoidExpression(node) || ts.isAwaitExpression(node))
      node = node.expression;
    else return node;
  }
};
/** The one expression a function evaluates, or null when its body does more. */
function soleExpression(fn) {
  // An arrow without braces has the expression itself as its body.
  if (!ts.isBlock(fn.body)) return fn.body;
  if (fn.body.statements.length !== 1) return null;
  const [statement] = fn.body.statements;
  // A bare `return;` has no expression and counts as nothing to forward.
  if (ts.isReturnStatement(statement)) return statement.expression ?? null;
  if (ts.isExpressionStatement(statement)) return statement.expression;
  return null;
}
/**
 * Accepts names joined by dots down to `this` or an identifier: `this.a.b` and a plain `f` pass,
 * `make().a` and `list[0].a` do not, since those do more than name an object.
 */
function isAccessChain(node) {
  if (ts.isPropertyAccessExpression(node)) return isAccessChain(node.expression);
  return node.kind === ts.SyntaxKind.ThisKeyword || ts.isIdentifier(node);
}
/** "call" for `(a, b) => x.y(a, b)`, "read" for `() => x.y`, null otherwise. */
function forwardingKind(fn) {
  const params = fn.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : null));
  // A destructured parameter has no single name to compare, so such a lambda is not a forwarder.
  // This also guarantees that a null in args below can never equal a parameter.
  if (params.includes(null)) return null;
  const body = soleExpression(fn);
  if (!body) return null;
  const inner = stripWrappers(body);
  if (ts.isCallExpression(inner)) {
    // a method of another object, or a function of a module, called with the lambda's own arguments
    if (!isAccessChain(inner.expression)) return null;
    const args = inner.arguments.map((arg) => (ts.isIdentifier(arg) ? arg.text : null));
    // Number and order must both agree: `(a, b) => x.y(b, a)` and `(a) => x.y(a, 1)` are not
    // forwarders. `() => x.y()` is one, because two empty lists match.
    const same = args.length === params.length && args.every((arg, i) => arg === params[i]);
    return same ? "call" : null;
  }
  if (params.length === 0 && ts.isPropertyAccessExpression(inner) && isAccessChain(inner)) return "read";
  return null;
}
/**
 * Undefined when the program has no such file; the counters then stay at zero and the rest of the
 * report is still made.
 */
const root = program.getSourceFile(COMPOSITION_ROOT);
const lambdas = { total: 0, portMembers: 0, forwardCall: 0, forwardRead: 0, forwarders: [] };
if (root) {
  // Nested lambdas are reached too, each counted by itself. Members written in method form, `{ a()
  // {} }`, are neither of the two kinds tested and are not counted.
  visitAll(root, (node) => {
    if (!(ts.isArrowFunction(node) || ts.isFunctionExpression(node))) return;
    lambdas.total += 1;
    const member = ts.isPropertyAssignment(node.parent);
    if (member) lambdas.portMembers += 1;
    // A forwarder handed on as an argument (`new X(() => this.y())`) is a port too.
    const kind = forwardingKind(node);
    if (kind === "call") lambdas.forwardCall += 1;
    if (kind === "read") lambdas.forwardRead += 1;
    if (kind)
      lambdas.forwarders.push(
        member
          ? node.parent.name.getText(root)
          : `(argument, line ${root.getLineAndCharacterOfPosition(node.getStart()).line + 1})`,
      );
  });
}

// ---- port interfaces ----
const ports = [];
for (const file of sources) {
  for (const statement of file.statements) {
    // Counts the members written in the interface's own body; those it inherits through `extends`
    // are not added.
    if (ts.isInterfaceDeclaration(statement) && /Ports?$/.test(statement.name.text))
      ports.push({ name: statement.name.text, file: rel(file.fileName), members: statement.members.length });
  }
}

// ---- the publish command flow ----
const isFunctionLike = (node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isArrowFunction(node) ||
  ts.isFunctionExpression(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node);
const enclosingFunction = (node) => {
  // Starts at the parent, so for a function node the answer is the function around it, not the
  // node itself. Null means the code runs at module level.
  for (let parent = node.parent; parent; parent = parent.parent) if (isFunctionLike(parent)) return parent;
  return null;
};
/**
 * The symbol of an imported name is an alias declared by the import statement. Following it leads
 * to the real declaration, without which calls between modules would have no landing.
 */
const resolveAlias = (symbol) =>
  symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;

// Members of object literals and classes, found from the interface member
// they fill: what "go to implementation" offers on that member.
const implementations = new Map();
/**
 * The key is the declaration of the interface member, because that is what the checker returns for
 * a call made through the interface. Types without the member give an undefined symbol and are
 * passed over.
 */
function addImplementation(memberSymbol, node) {
  if (!memberSymbol) return;
  for (const declaration of memberSymbol.declarations ?? []) {
    if (!implementations.has(declaration)) implementations.set(declaration, new Set());
    implementations.get(declaration).add(node);
  }
}
const functionOf = (node) => {
  if (!node) return null;
  if (isFunctionLike(node)) return node;
  // Covers `name: () => ...` in an object and a class field that holds an arrow. An initializer
  // that is a call, such as `name: wrap(fn)`, yields null.
  if ((ts.isPropertyAssignment(node) || ts.isPropertyDeclaration(node)) && node.initializer)
    return functionOf(stripWrappers(node.initializer));
  if (ts.isShorthandPropertyAssignment(node)) return null;
  return null;
};
for (const file of sources) {
  visitAll(file, (node) => {
    if (ts.isObjectLiteralExpression(node)) {
      // The type that the surroundings expect of the literal, from an annotation or a parameter
      // for instance. A literal without one fills no interface and is skipped.
      const contextual = checker.getContextualType(node);
      if (!contextual) return;
      for (const property of node.properties) {
        if (!property.name || !ts.isIdentifier(property.name)) continue;
        // A property that is no function is stored as it is, so that landings can still resolve
        // the shorthand form `{ publish }` later.
        const target = functionOf(property) ?? property;
        // A literal given where `A | B` is expected is recorded for the member in each part of the
        // union that has it.
        for (const type of contextual.isUnion() ? contextual.types : [contextual])
          addImplementation(checker.getPropertyOfType(type, property.name.text), target);
      }
    }
    if (ts.isClassDeclaration(node)) {
      // Both `extends` and `implements` clauses are read, so an overriding method is also a
      // landing for calls made through its base class.
      for (const clause of node.heritageClauses ?? []) {
        for (const heritage of clause.types) {
          const type = checker.getTypeAtLocation(heritage);
          for (const member of node.members) {
            if (!member.name || !ts.isIdentifier(member.name)) continue;
            const target = functionOf(member) ?? member;
            addImplementation(checker.getPropertyOfType(type, member.name.text), target);
          }
        }
      }
    }
  });
}

// Where one jump from a function can land.
const graph = new Map();
function landings(declaration) {
  const out = [];
  const direct = functionOf(declaration) ?? (isFunctionLike(declaration) ? declaration : null);
  // Overload signatures and abstract methods have no body and are no landing themselves; the
  // implementations collected above can still supply one.
  if (direct && direct.body) out.push(direct);
  // `const run = () => ...` declares a variable, which functionOf does not open, so its
  // initializer is examined here.
  if (ts.isVariableDeclaration(declaration) && declaration.initializer) {
    const fn = functionOf(stripWrappers(declaration.initializer));
    if (fn) out.push(fn);
  }
  for (const implementation of implementations.get(declaration) ?? []) {
    const fn = functionOf(implementation);
    if (fn) out.push(fn);
    else if (ts.isShorthandPropertyAssignment(implementation)) {
      // The shorthand's own symbol is the property; this call gives the variable or function that
      // it takes its value from, whose declarations are then followed in the same way.
      const value = checker.getShorthandAssignmentValueSymbol(implementation);
      for (const inner of value?.declarations ?? []) out.push(...landings(inner));
    }
  }
  return out.filter((node) => node.getSourceFile().fileName.startsWith(src + "/"));
}
/**
 * An edge runs from a function to a function that one jump can reach. The search below reads these
 * sets, so all links must be added before it starts.
 */
function link(from, to) {
  if (!graph.has(from)) graph.set(from, new Set());
  graph.get(from).add(to);
}
for (const file of sources) {
  visitAll(file, (node) => {
    const owner = enclosingFunction(node);
    if (!owner) return;
    // A function written inside another counts as one jump away even if it is never called by
    // name, which keeps the path whole through callbacks handed to timers, listeners or promises.
    if (isFunctionLike(node)) link(owner, node);
    let name = null;
    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const callee = node.expression;
      // For `a.b.c()` the symbol of `c` is wanted, not that of the whole chain.
      name = ts.isPropertyAccessExpression(callee) ? callee.name : callee;
    } else if (ts.isPropertyAccessExpression(node) && !ts.isCallExpression(node.parent)) {
      // A method handed on as a value (`this.guard(this.onChange)`) or a getter read.
      name = node.name;
    }
    if (!name) return;
    const symbol = resolveAlias(checker.getSymbolAtLocation(name));
    // One symbol can have several declarations, as with overloads, and each may add landings.
    for (const declaration of symbol?.declarations ?? []) {
      for (const target of landings(declaration)) link(owner, target);
      // A class constructed with `new`: its constructor.
      if (ts.isClassDeclaration(declaration))
        for (const member of declaration.members)
          if (ts.isConstructorDeclaration(member)) link(owner, member);
    }
  });
}
/**
 * Gives "file:line name". A lambda borrows the name of the property or variable it is assigned to,
 * and positions are zero-based, hence the added 1.
 */
const describe = (node) => {
  const file = rel(node.getSourceFile().fileName);
  const { line } = node.getSourceFile().getLineAndCharacterOfPosition(node.getStart());
  let name = node.name && ts.isIdentifier(node.name) ? node.name.text : null;
  if (!name && node.parent && (ts.isPropertyAssignment(node.parent) || ts.isVariableDeclaration(node.parent)))
    name = node.parent.name.getText();
  if (!name && ts.isConstructorDeclaration(node)) name = "constructor";
  return `${file}:${line + 1} ${name ?? "(lambda)"}`;
};
let entry = null;
let target = null;
for (const file of sources) {
  // The first matching listener is kept as the entry. For a call without arguments, `?? node`
  // hands the string test the call itself, which fails it instead of passing undefined.
  visitAll(file, (node) => {
    if (
      !entry &&
      folderOf(file.fileName) === FLOW_ENTRY.folder &&
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === "on" &&
      ts.isStringLiteral(node.arguments[0] ?? node) &&
      node.arguments[0].text === FLOW_ENTRY.listener &&
      node.arguments[1] &&
      isFunctionLike(node.arguments[1])
    )
      entry = node.arguments[1];
    if (ts.isFunctionDeclaration(node) && node.name?.text === FLOW_TARGET) target = node;
  });
}
/**
 * Stays null if either end is missing or no path joins them; the text report then says "not found"
 * and the JSON holds null.
 */
let flow = null;
if (entry && target) {
  // Maps each function reached to the one it was reached from and doubles as the visited set, so
  // cycles end. The search is breadth first, so the path found has the fewest jumps.
  const previous = new Map([[entry, null]]);
  const queue = [entry];
  while (queue.length > 0 && !previous.has(target)) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? [])
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
  }
  if (previous.has(target)) {
    const steps = [];
    // Walks back from the target until the entry, whose predecessor is null, and puts each step in
    // front, so the list reads from entry to target.
    for (let node = target; node; node = previous.get(node)) steps.unshift(node);
    const fileOf = (node) => rel(node.getSourceFile().fileName);
    const files = [...new Set(steps.map(fileOf))];
    // A reader of each step also opens what the step calls, once.
    const opened = new Set(files);
    for (const step of steps) for (const next of graph.get(step) ?? []) opened.add(fileOf(next));
    // The lists hold paths relative to src, while folderOf expects absolute ones, so each is
    // resolved first.
    const foldersOf = (list) => [...new Set(list.map((file) => folderOf(resolve(src, file))))];
    flow = {
      steps: steps.map(describe),
      files,
      folders: foldersOf(files),
      opened: [...opened].sort(),
      openedFolders: foldersOf([...opened]),
    };
  }
}

// ---- configuration writers outside config/ ----
const configTypeNames = new Set();
/**
 * If this file is not in the program, no type counts as configuration; field writes come out as
 * zero, while save calls are still found by name.
 */
const configFile = program.getSourceFile(CONFIG_TYPES);
for (const statement of configFile?.statements ?? [])
  if (ts.isInterfaceDeclaration(statement)) configTypeNames.add(statement.name.text);
function isConfigType(type) {
  // An optional value such as `CameraConfig | undefined` counts as soon as one part matches. The
  // declaration's file is checked as well as the name, so an interface of the same name elsewhere
  // does not.
  const types = type.isUnion() ? type.types : [type];
  return types.some((part) => {
    const symbol = part.aliasSymbol ?? part.getSymbol();
    return (
      symbol !== undefined &&
      configTypeNames.has(symbol.name) &&
      (symbol.declarations ?? []).some((d) => d.getSourceFile().fileName === CONFIG_TYPES)
    );
  });
}
const MUTATORS = new Set([
  "push",
  "pop",
  "shift",
  "unshift",
  "splice",
  "sort",
  "reverse",
  "fill",
  "copyWithin",
]);
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
]);
// Calls that write the configuration file: the runtime's save, the commit
// helper, and any save of the configuration store called from outside it.
const SAVE_CALLS = new Set(["saveConfig", "commitConfigChange"]);
const writes = [];
const saves = [];
const ownershipWriters = [];
/**
 * Judges the object that holds the field, not the field: in `config.name = x` the type of `config`
 * decides. Replacing a whole variable, `config = next`, is not a field write.
 */
const isConfigField = (target) =>
  (ts.isPropertyAccessExpression(target) || ts.isElementAccessExpression(target)) &&
  isConfigType(checker.getTypeAtLocation(target.expression));
// The store's transactions are declared in config/, and their interface for
// the subsystems (which may not import config/) in core/config_changes.ts.
const CONFIG_CHANGES = resolve(src, "core/config_changes.ts");
const declaredInConfig = (expression) =>
  (
    resolveAlias(
      checker.getSymbolAtLocation(ts.isPropertyAccessExpression(expression) ? expression.name : expression),
    )?.declarations ?? []
  ).some(
    (d) => folderOf(d.getSourceFile().fileName) === "config" || d.getSourceFile().fileName === CONFIG_CHANGES,
  );
/** A draft changed inside the store's own transaction is the store's write, not the caller's. */
function insideConfigTransaction(node) {
  // Climbs through all enclosing functions, because the write may sit deeper than the callback: in
  // `change((draft) => draft.list.forEach((c) => { c.on = true; }))` the forEach callback does not
  // match, but the one around it can.
  for (let fn = enclosingFunction(node); fn; fn = enclosingFunction(fn)) {
    const call = fn.parent;
    if (ts.isCallExpression(call) && call.arguments.includes(fn) && declaredInConfig(call.expression))
      return true;
  }
  return false;
}
for (const file of sources) {
  const folder = folderOf(file.fileName);
  // Code in config/ owns the configuration, so neither its writes nor its saves are collected.
  if (folder === "config") continue;
  visitAll(file, (node) => {
    const where = () =>
      `${rel(file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    // A node is of one kind, so at most one of the tests below sets this; for other nodes it stays
    // null.
    let target = null;
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind)) target = node.left;
    if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken)
    )
      target = node.operand;
    if (ts.isDeleteExpression(node)) target = node.expression;
    if (target && isConfigField(target) && !insideConfigTransaction(node)) writes.push(where());
    // Goes by the field name alone, without the type or transaction test, so a place can be listed
    // here and not in writes, or in both.
    if (
      target &&
      ts.isPropertyAccessExpression(target) &&
      target.name.text === "ownershipAcknowledgedGeneration"
    )
      ownershipWriters.push(where());
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const callee = node.expression;
      // For `config.cameras.push(x)` the array `config.cameras` is the field and `config` its
      // holder. A push on a local variable that holds the same array is not recognized.
      if (
        MUTATORS.has(callee.name.text) &&
        isConfigField(callee.expression) &&
        !insideConfigTransaction(node)
      )
        writes.push(where());
      // Object.assign changes its first argument directly, so that argument's own type is tested
      // instead of the holder of a field.
      if (
        callee.name.text === "assign" &&
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === "Object" &&
        node.arguments[0] &&
        isConfigType(checker.getTypeAtLocation(node.arguments[0])) &&
        !insideConfigTransaction(node)
      )
        writes.push(where());
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Other callees, such as the result of a call that is called at once, get an empty name,
      // which neither test below accepts.
      const name = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isIdentifier(callee)
          ? callee.text
          : "";
      const declarations =
        resolveAlias(
          checker.getSymbolAtLocation(ts.isPropertyAccessExpression(callee) ? callee.name : callee),
        )?.declarations ?? [];
      // A name that merely starts with "save" counts if it is declared in config/, whereas the
      // names in SAVE_CALLS count wherever they are declared. A call that meets both is listed
      // once.
      const savesInConfig =
        /^save/.test(name) && declarations.some((d) => folderOf(d.getSourceFile().fileName) === "config");
      if (SAVE_CALLS.has(name) || savesInConfig) saves.push(where());
    }
  });
}
/**
 * Cuts the line number off and counts distinct files: "runtime/a.ts:10" and "runtime/a.ts:42" make
 * 1.
 */
const filesOf = (list) => new Set(list.map((place) => place.replace(/:\d+$/, ""))).size;

/**
 * Both forms of output read this one object, so the JSON and the text show the same figures.
 */
const result = {
  imports: {
    modules: sources.length,
    moduleEdges: moduleEdges.size,
    folderArrows: folderEdges.size,
    subsystemArrows: subsystemArrows.sort(),
  },
  compositionRoot: {
    file: rel(COMPOSITION_ROOT),
    lambdas: lambdas.total,
    portMemberLambdas: lambdas.portMembers,
    forwarders: lambdas.forwardCall + lambdas.forwardRead,
    forwardingCalls: lambdas.forwardCall,
    forwardingReads: lambdas.forwardRead,
    forwarderNames: lambdas.forwarders,
  },
  portInterfaces: {
    interfaces: ports.length,
    members: ports.reduce((sum, port) => sum + port.members, 0),
    each: ports,
  },
  publishCommandFlow: flow,
  configWritersOutsideConfig: {
    fieldWrites: writes.length,
    fieldWriteFiles: filesOf(writes),
    saveCalls: saves.length,
    saveCallFiles: filesOf(saves),
    ownershipAcknowledgedGenerationWriters: ownershipWriters.length,
    ownershipAcknowledgedGenerationFiles: filesOf(ownershipWriters),
    writes,
    saves,
  },
};

if (process.argv.includes("--json")) {
  console.log(JSON.stringify(result, null, 2));
} else {
  const { imports, compositionRoot: cr, portInterfaces: pi, configWritersOutsideConfig: cw } = result;
  console.log(
    `import graph: ${imports.modules} modules, ${imports.moduleEdges} module imports, ${imports.folderArrows} folder arrows`,
  );
  console.log(
    `  subsystem to subsystem arrows (${imports.subsystemArrows.length}): ${imports.subsystemArrows.join(", ")}`,
  );
  console.log(
    `composition root ${cr.file}: ${cr.lambdas} lambdas, ${cr.portMemberLambdas} port members written as lambdas, ${cr.forwarders} only forward (${cr.forwardingCalls} calls, ${cr.forwardingReads} reads)`,
  );
  console.log(`port interfaces: ${pi.interfaces} with ${pi.members} members`);
  for (const port of pi.each)
    console.log(`  ${String(port.members).padStart(3)}  ${port.name} (${port.file})`);
  if (flow) {
    console.log(
      `publish command, signaling frame to FFmpeg spawn: ${flow.files.length} files in ${flow.folders.length} folders, ${flow.steps.length} jumps`,
    );
    for (const step of flow.steps) console.log(`  ${step}`);
    console.log(
      `  with what each step calls: ${flow.opened.length} files in ${flow.openedFolders.length} folders`,
    );
    console.log(`    ${flow.opened.join(", ")}`);
  } else console.log("publish command flow: not found");
  console.log(
    `configuration outside config/: ${cw.fieldWrites} field writes in ${cw.fieldWriteFiles} files, ${cw.saveCalls} save calls in ${cw.saveCallFiles} files, ownershipAcknowledgedGeneration: ${cw.ownershipAcknowledgedGenerationWriters} writers in ${cw.ownershipAcknowledgedGenerationFiles} files`,
  );
  // The places follow the totals, so that a count which has grown can be traced to its lines.
  for (const place of cw.writes) console.log(`  write ${place}`);
  for (const place of cw.saves) console.log(`  save  ${place}`);
}
