// Puts MediaMTX into a package from a release archive that the builder
// supplies, checked against the local media manifest. Where the manifest
// holds no digest yet, the archive's digests are computed and recorded in
// the packaged copy of the manifest, and the build says so.
//
//   node packaging/mediamtx.mjs --manifest IN.json --archive FILE.tar.gz \
//        --resources DIR --out-manifest OUT.json [--target linux-x64]
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import process from "node:process";

/**
 * The value is whatever argument follows the flag. A flag at the very end yields undefined, just
 * like an absent one.
 */
function option(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
/**
 * Exits at once, so the statements after a failed check can rely on it having passed, and the
 * output manifest is not written.
 */
function die(message) {
  process.stderr.write(`package: error: ${message}\n`);
  process.exit(1);
}
const say = (message) => process.stderr.write(`package: ${message}\n`);

const manifestPath = option("--manifest");
const archive = option("--archive");
const resources = option("--resources");
const outManifest = option("--out-manifest");
const targetName = option("--target") ?? "linux-x64";
if (!manifestPath || !archive || !resources || !outManifest) die("mediamtx.mjs: missing arguments");

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
/**
 * Accepts lower-case hex only, the form sha256() produces. Anything else, such as an empty string,
 * counts as no digest, and pin() then replaces it.
 */
const isDigest = (value) => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);

let manifest;
try {
  manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
} catch (error) {
  die(`cannot read the local media manifest ${manifestPath}: ${error.message}`);
}
const target = manifest?.targets?.[targetName];
if (typeof target !== "object" || target === null)
  die(`the local media manifest has no target ${targetName}`);
/**
 * The name is compared with the archive's members and joined to the resources folder, so one with
 * a slash or a space is treated as missing.
 */
const binaryName =
  typeof target.binary === "string" && /^[A-Za-z0-9._-]+$/.test(target.binary) ? target.binary : null;
if (!binaryName) die(`the manifest's ${targetName} target names no server executable`);

// lstatSync throws on a missing path, hence existsSync first. It does not follow links, so a
// symbolic link to an archive is refused too.
if (!existsSync(archive) || !lstatSync(archive).isFile())
  die(`the MediaMTX archive ${archive} is not a file`);
const archiveBytes = readFileSync(archive);
const recorded = [];

/** Checks a value against the manifest, or records it where the manifest holds none. */
function pin(holder, field, actual, what) {
  const expected = holder[field];
  // A size counts as pinned when it is a positive integer, the other fields when they hold a
  // digest. A pinned value must match exactly and is left as it is.
  if (field === "size" ? Number.isSafeInteger(expected) && expected > 0 : isDigest(expected)) {
    if (expected !== actual) die(`${what} is ${actual}, the manifest pins ${expected}`);
    return;
  }
  // Changes the parsed manifest in place; target is an object inside it, so values recorded on
  // either holder reach the output file. The log line carries the target name for target fields
  // only, as in "linux-x64 size 1234".
  holder[field] = actual;
  recorded.push({ field, line: `${holder === manifest ? "" : `${targetName} `}${field} ${actual}` });
}

// A different file name is only worth a note, since size and digest decide whether the archive is
// accepted.
if (typeof target.archive === "string" && target.archive !== "" && target.archive !== basename(archive)) {
  say(`note: the archive is named ${basename(archive)}; the manifest names ${target.archive}`);
}
// Both checks run before tar opens the archive, so a mismatch stops the build with nothing
// unpacked.
pin(target, "size", archiveBytes.length, "the archive's size");
pin(target, "sha256", sha256(archiveBytes), "the archive's SHA-256");

const work = mkdtempSync(join(tmpdir(), "tarvex-mediamtx-"));
try {
  // Only the two files the package needs; tar refuses absolute names and "..".
  const members = execFileSync("tar", ["-tzf", archive], { encoding: "utf8" }).split("\n").filter(Boolean);
  // Archives may list members as "LICENSE" or "./LICENSE". The name is kept as listed, because tar
  // must be given that same spelling to extract it.
  const licenseMember = members.find((name) => /^(?:\.\/)?LICENSE$/.test(name));
  const binaryMember = members.find((name) => name.replace(/^\.\//, "") === binaryName);
  if (!binaryMember) die(`the archive holds no ${binaryName}`);
  execFileSync("tar", [
    "-xzf",
    archive,
    "-C",
    work,
    "--no-same-owner",
    binaryMember,
    ...(licenseMember ? [licenseMember] : []),
  ]);
  const binaryPath = join(work, binaryMember);
  // lstatSync looks at the entry itself, so a symbolic link under the server's name is refused
  // before anything is read through it.
  if (!lstatSync(binaryPath).isFile()) die(`${binaryName} in the archive is not a regular file`);
  const binary = readFileSync(binaryPath);
  pin(target, "binarySha256", sha256(binary), `the SHA-256 of ${binaryName}`);
  if (licenseMember) {
    const licensePath = join(work, licenseMember);
    if (!lstatSync(licensePath).isFile()) die("LICENSE in the archive is not a regular file");
    pin(manifest, "licenseSha256", sha256(readFileSync(licensePath)), "the SHA-256 of the MediaMTX licence");
  } else if (isDigest(manifest.licenseSha256)) {
    // A missing licence is tolerated only while the manifest pins none; the package then goes
    // without a LICENSE file.
    die("the archive holds no LICENSE, which the manifest pins");
  }
  mkdirSync(join(resources, "mediamtx"), { recursive: true });
  copyFileSync(binaryPath, join(resources, "mediamtx", binaryName));
  // Sets the mode explicitly, so the packaged server is executable whatever mode the archive or
  // the umask gave it.
  chmodSync(join(resources, "mediamtx", binaryName), 0o755);
  if (licenseMember) copyFileSync(join(work, licenseMember), join(resources, "mediamtx", "LICENSE"));
} finally {
  rmSync(work, { recursive: true, force: true });
}

// Written last, after every pin has matched or been recorded, so the file holds the complete set
// of values.
writeFileSync(outManifest, `${JSON.stringify(manifest, null, 2)}\n`);
if (recorded.length > 0) {
  say(
    `MediaMTX: the manifest held no ${recorded.map((entry) => entry.field).join(", ")}; recorded from ${basename(archive)} in the packaged manifest:`,
  );
  for (const entry of recorded) say(`  ${entry.line}`);
} else {
  say(`MediaMTX ${manifest.version ?? ""} from ${basename(archive)} matches the manifest`);
}
