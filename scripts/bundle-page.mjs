// Bundles the window page into dist/page/ (or the folder given with --out):
// index.html, page.css, page.js and import_format.js, the import parser that
// the page loads as a script of its own. The import templates' lines and the
// notice of the FFmpeg build actually shipped are fixed into the page here.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const outFlag = process.argv.indexOf("--out");
const out = outFlag >= 0 ? resolve(process.argv[outFlag + 1]) : join(repo, "dist", "page");
mkdirSync(out, { recursive: true });

function readText(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

// Shown only until the template files exist; the same hosts they will use.
const FALLBACK_CSV =
  "name,rtsp_url,group\nFront Gate,rtsp://front-gate.example/stream1,Entrances\nWarehouse,rtsps://warehouse.example/live,Warehouse\n";
const FALLBACK_TXT = "rtsp://front-gate.example/stream1\nrtsps://warehouse.example/live\n";
const csvTemplate = readText(join(repo, "src", "templates", "tarvex-cameras-template.csv")) ?? FALLBACK_CSV;
const txtTemplate = readText(join(repo, "src", "templates", "tarvex-cameras-template.txt")) ?? FALLBACK_TXT;

function ffmpegNotice() {
  let info = null;
  try {
    info = JSON.parse(readFileSync(join(repo, "vendor", "ffmpeg", "BUILD.json"), "utf8"));
  } catch {
    info = null;
  }
  const versionLine = typeof info?.version === "string" ? info.version : "";
  const version = /^ffmpeg version (\S+)/.exec(versionLine)?.[1] ?? "";
  const source = typeof info?.source === "string" ? info.source : "";
  if (!version || !source) {
    return {
      text: "Tarvex includes GPLv3-or-later FFmpeg. The record of the bundled build is missing from this installation.",
      where:
        "The FFmpeg source and the Tarvex patches are part of the Tarvex source (scripts/ffmpeg-build, scripts/ffmpeg-patches).",
      note: "",
    };
  }
  const debian = /^Debian source package (\S+) (\S+)$/.exec(source);
  // Debian keeps every published source version in its archive; `apt-get source` fetches it by name.
  const where = debian
    ? `apt-get source ${debian[1]}=${debian[2]}  (Debian archive, source package ${debian[1]} ${debian[2]})`
    : source;
  return {
    text:
      `Tarvex includes GPLv3-or-later FFmpeg ${version}, built from the original source of the ${source} ` +
      `with the Tarvex patches applied. The original source archive of the bundled FFmpeg build is:`,
    where,
    note: "The patches (scripts/ffmpeg-patches) and the build script (scripts/ffmpeg-build) that complete its corresponding source are part of the Tarvex source.",
  };
}

const notice = ffmpegNotice();
const define = {
  __TARVEX_CSV_TEMPLATE__: JSON.stringify(csvTemplate),
  __TARVEX_TXT_TEMPLATE__: JSON.stringify(txtTemplate),
  __TARVEX_FFMPEG_NOTICE__: JSON.stringify(notice.text),
  __TARVEX_FFMPEG_SOURCE__: JSON.stringify(notice.where),
  __TARVEX_FFMPEG_NOTE__: JSON.stringify(notice.note),
};

const common = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome110",
  legalComments: "none",
  logLevel: "warning",
};

await build({
  ...common,
  entryPoints: [join(repo, "src", "renderer", "page.ts")],
  outfile: join(out, "page.js"),
  define,
});

// The parser module is shared with the bridge; the little it may take from
// node:crypto has a browser equivalent.
const browserCrypto = {
  name: "browser-crypto",
  setup(builder) {
    builder.onResolve({ filter: /^(node:)?crypto$/ }, () => ({
      path: "crypto",
      namespace: "browser-crypto",
    }));
    builder.onLoad({ filter: /.*/, namespace: "browser-crypto" }, () => ({
      contents:
        "export function randomBytes(n) { const b = new Uint8Array(n); crypto.getRandomValues(b); " +
        "return { toString: () => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('') }; }\n" +
        "export function createHash() { throw new Error('unavailable in the window'); }\n",
      loader: "js",
    }));
  },
};
const importModule = join(repo, "src", "cameras", "import_format.ts");
if (existsSync(importModule)) {
  await build({
    ...common,
    stdin: {
      contents: `import * as format from ${JSON.stringify(importModule)};\nglobalThis.TarvexImportFormat = Object.freeze({ ...format });\n`,
      resolveDir: repo,
      loader: "ts",
    },
    outfile: join(out, "import_format.js"),
    plugins: [browserCrypto],
  });
} else {
  writeFileSync(
    join(out, "import_format.js"),
    "// The import parser is not part of this build yet.\n" +
      "globalThis.TarvexImportFormat = Object.freeze({ parseImport() { throw new Error('Camera import is unavailable in this build.'); }, validationSummary() { return ''; } });\n",
  );
}

for (const name of ["index.html", "page.css"])
  copyFileSync(join(repo, "src", "renderer", name), join(out, name));
