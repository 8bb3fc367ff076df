// Building blocks shared by the package's bundles and the development build's
// child bundles.
//
// The modules find their neighbours from their own location (the page three
// levels above the platform modules, the templates beside the camera
// modules, a child's entry beside the module that forks it). In a bundle
// every module would share the bundle's location, so each module's
// `import.meta.url` is replaced by the address that the module would have in
// the unbundled tree.
//
// The entries of the short-lived children (the probe worker, the process
// guardian) are bundled as one CommonJS file each, `<entry>.cjs` beside the
// entry: Node's ES module loader would cost them most of their start-up.
import { readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

export const CHILD_BUNDLES = ["health/camera_health_worker.ts", "local_media/local_media_guardian_entry.ts"];

/** Where the module at `path` under `src` lies in the tree at `out`, compiled. */
export function moduleOut(src, out, path) {
  return join(out, relative(src, path)).replace(/\.ts$/, ".js");
}

/** The output file of a child bundle for the entry at `path`. */
export function childBundleOut(src, out, path) {
  return moduleOut(src, out, path).replace(/\.js$/, ".cjs");
}

// CommonJS bundles have no import.meta: the bundle's own file stands for it.
const SELF = {
  esm: "import.meta.url",
  cjs: 'require("node:url").pathToFileURL(__filename).href',
};

/**
 * An esbuild plugin that loads the modules under `src` for the bundle at
 * `bundleOut`, with their module addresses rewritten; `transform(path,
 * contents)` may replace a module's text first.
 */
export function moduleUrlPlugin({ src, out, bundleOut, format, transform = (_path, contents) => contents }) {
  return {
    name: "module-url",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(src + sep)) return undefined;
        let contents = transform(args.path, readFileSync(args.path, "utf8"));
        if (contents.includes("import.meta")) {
          const target = relative(dirname(bundleOut), moduleOut(src, out, args.path))
            .split(sep)
            .join("/");
          const url = `new URL(${JSON.stringify(`./${target}`)}, ${SELF[format]}).href`;
          contents = contents
            .replaceAll("import.meta.url", `(${url})`)
            .replaceAll("import.meta.dirname", `(__tarvexDirname(${url}))`)
            .replaceAll("import.meta.filename", `(__tarvexFilename(${url}))`);
        }
        return { contents, loader: "ts" };
      });
    },
  };
}

const HELPERS = [
  "const __tarvexFilename = (url) => __tarvexFileUrlToPath(url);",
  "const __tarvexDirname = (url) => __tarvexDirnameOf(__tarvexFileUrlToPath(url));",
];

// CommonJS dependencies (ws) call require; an ES module bundle has none of its own.
export const BANNER = {
  esm: [
    'import { createRequire as __tarvexCreateRequire } from "node:module";',
    'import { fileURLToPath as __tarvexFileUrlToPath } from "node:url";',
    'import { dirname as __tarvexDirnameOf } from "node:path";',
    "const require = __tarvexCreateRequire(import.meta.url);",
    ...HELPERS,
  ].join("\n"),
  cjs: [
    '"use strict";',
    'const { fileURLToPath: __tarvexFileUrlToPath } = require("node:url");',
    'const { dirname: __tarvexDirnameOf } = require("node:path");',
    ...HELPERS,
  ].join("\n"),
};
