// The development build's child bundles: the short-lived children's entries
// as one CommonJS file each, beside their compiled modules in dist/src, so
// that the tree under test starts its children as an installed build does.
import { build } from "esbuild";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  BANNER,
  CHILD_BUNDLES,
  childBundleOut,
  moduleOut,
  moduleUrlPlugin,
} from "../packaging/child_bundles.mjs";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(repo, "src");
const out = join(repo, "dist", "src");

for (const entry of CHILD_BUNDLES.map((name) => join(src, name))) {
  await build({
    entryPoints: [entry],
    outfile: childBundleOut(src, out, entry),
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    banner: { js: BANNER.cjs },
    logLevel: "warning",
    plugins: [moduleUrlPlugin({ src, out, bundleOut: moduleOut(src, out, entry), format: "cjs" })],
  });
}
