// Bundles the bridge for an installed build: the application archive
// (app/src/main.js, the one file that the runtime loads as its main module),
// one bundle per process entry that the bridge forks (workers, guardians),
// and the files the modules read beside themselves.
//
//   node packaging/bundle.mjs --out DIR [--version X.Y.Z] [--keyring-binding NPM_FOLDER]
//
// The modules find their neighbours from their own location (the page three
// levels above the platform modules, the templates beside the camera
// modules). In a bundle every module would share the bundle's location, so
// each module's `import.meta.url` is replaced by the address that the module
// would have in app/src/, and the files it looks for are laid out there.
import { build } from "esbuild";
import { BANNER, CHILD_BUNDLES, childBundleOut, moduleOut, moduleUrlPlugin } from "./child_bundles.mjs";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(repo, "src");

function option(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const out = resolve(option("--out") ?? join(repo, "dist-package", "app"));
const version = option("--version") ?? JSON.parse(readFileSync(join(repo, "package.json"), "utf8")).version;
// The local media manifest as packaged (with the digests of the MediaMTX it
// carries); the modules import it, so it must be in place before bundling.
const shippedManifest = join(src, "local_media", "local_media_manifest.json");
const packagedManifest = option("--local-media-manifest");
const appSrc = join(out, "src");

function walk(folder) {
  const files = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...walk(path));
    else files.push(path);
  }
  return files;
}

const sources = walk(src).filter((path) => !path.startsWith(join(src, "renderer") + sep));

// Process entries: the main module, modules named as entries (*_entry,
// *_worker), and every module that another one names by its compiled file
// outside an import (new URL("./x.js", import.meta.url), join(folder,
// "x.js")), which is how the entry of a child process is found.
const referenced = new Set();
for (const path of sources.filter((p) => p.endsWith(".ts"))) {
  for (const line of readFileSync(path, "utf8").split("\n")) {
    if (/^\s*(?:import|export)\b|\bfrom\s+["']|\bimport\(/.test(line)) continue;
    for (const match of line.matchAll(/["'](?:\.\/)?([A-Za-z0-9_]+)\.js["']/g)) {
      const candidate = join(dirname(path), `${match[1]}.ts`);
      if (existsSync(candidate)) referenced.add(candidate);
    }
  }
}
const entries = sources.filter(
  (path) =>
    path.endsWith(".ts") &&
    !path.endsWith(".d.ts") &&
    (path === join(src, "main.ts") || /(?:_entry|_worker)\.ts$/.test(path) || referenced.has(path)),
);

const moduleOutOf = (path) => moduleOut(src, appSrc, path);
const childBundles = new Set(CHILD_BUNDLES.map((entry) => join(src, entry)));

function loadHook(path, contents) {
  if (path === join(src, "generated", "build_info.ts")) {
    return `export const APP_VERSION = ${JSON.stringify(version)};\n`;
  }
  return contents;
}

function manifestPlugin() {
  return {
    name: "packaged-manifest",
    setup(builder) {
      if (!packagedManifest) return;
      builder.onLoad({ filter: /local_media_manifest\.json$/ }, (args) =>
        args.path === shippedManifest
          ? { contents: readFileSync(packagedManifest, "utf8"), loader: "json" }
          : undefined,
      );
    },
  };
}

// The main module takes the single-instance lock before it loads the rest
// of the bridge with import(), so that a second start only hands over its
// arguments. Its bundle keeps those imports as chunks beside it (in the same
// folder, where the rewritten module addresses hold for them as well);
// without splitting, esbuild would inline them and every start would load
// the whole bridge. --inline-imports builds it inlined (a baseline to compare).
const mainEntry = join(src, "main.ts");
const splitMain = !process.argv.includes("--inline-imports");

mkdirSync(appSrc, { recursive: true });
const bundledPackages = new Set();
for (const entry of entries) {
  const split = splitMain && entry === mainEntry;
  const format = childBundles.has(entry) ? "cjs" : "esm";
  const bundleOut = format === "cjs" ? childBundleOut(src, appSrc, entry) : moduleOutOf(entry);
  const result = await build({
    metafile: true,
    entryPoints: [entry],
    ...(split
      ? { outdir: dirname(bundleOut), splitting: true, chunkNames: "main-[name]-[hash]" }
      : { outfile: bundleOut }),
    bundle: true,
    format,
    platform: "node",
    target: "node20",
    // The native credential store binding is loaded from node_modules beside the bundle.
    external: ["@napi-rs/keyring"],
    banner: { js: BANNER[format] },
    legalComments: "none",
    logLevel: "warning",
    plugins: [
      manifestPlugin(),
      moduleUrlPlugin({ src, out: appSrc, bundleOut: moduleOutOf(entry), format, transform: loadHook }),
    ],
  });
  for (const input of Object.keys(result.metafile.inputs)) {
    const name = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
    if (name) bundledPackages.add(name);
  }
}

// The licences of the npm packages inside the bundles, which drop their comments.
const notices = [];
for (const name of [...bundledPackages].sort()) {
  const folder = join(repo, "node_modules", name);
  const meta = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  const licenseFile = readdirSync(folder).find((file) => /^(?:licen[sc]e|copying)(?:\.\w+)?$/i.test(file));
  if (!licenseFile) throw new Error(`npm package ${name} bundled without a licence file`);
  notices.push(
    `${name} ${meta.version} (${meta.license})\n\n${readFileSync(join(folder, licenseFile), "utf8").trim()}\n`,
  );
}
writeFileSync(
  join(out, "THIRD-PARTY-NOTICES.txt"),
  `Open-source packages bundled into the Tarvex application files:\n\n${notices.join("\n" + "-".repeat(72) + "\n\n")}`,
);

// Files the modules read beside themselves: templates, manifests, keys.
for (const path of sources) {
  if (/\.(?:ts|tsx|md)$/.test(path)) continue;
  const target = join(appSrc, relative(src, path));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(path === shippedManifest && packagedManifest ? packagedManifest : path, target);
}

// The credential store binding: its loader and the one binary of the
// package's processor (--keyring-binding: its npm folder, by default the
// Linux x64 one installed here), which must be the loader's own version.
const modules = join(out, "node_modules", "@napi-rs");
const bindingFolder = resolve(
  option("--keyring-binding") ?? join(repo, "node_modules", "@napi-rs", "keyring-linux-x64-gnu"),
);
const loaderFolder = join(repo, "node_modules", "@napi-rs", "keyring");
const packageVersion = (folder) => JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).version;
for (const from of [loaderFolder, bindingFolder]) {
  if (!existsSync(from)) throw new Error(`missing ${relative(repo, from)}; run npm ci`);
}
if (packageVersion(bindingFolder) !== packageVersion(loaderFolder)) {
  throw new Error(`${relative(repo, bindingFolder)} is not the version of @napi-rs/keyring`);
}
for (const from of [loaderFolder, bindingFolder]) {
  const name = basename(from);
  for (const file of readdirSync(from)) {
    if (/^(?:package\.json|LICENSE|index\.js|.*\.node)$/.test(file)) {
      mkdirSync(join(modules, name), { recursive: true });
      cpSync(join(from, file), join(modules, name, file));
    }
  }
}

writeFileSync(join(out, "package.json"), `${JSON.stringify({ type: "module", version }, null, 2)}\n`);
process.stdout.write(
  `bundled ${entries.map((entry) => relative(src, entry)).join(", ")} into ${relative(process.cwd(), out) || out}\n`,
);
