// MediaMTX into a package: a release archive checked against the local
// media manifest, digests recorded where the manifest has none, and a clear
// failure for an archive that is not the pinned one.
import { strict as assert } from "node:assert";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { repoRoot } from "../../support/window_page.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const work = temporaryDirectory("tarvex-mediamtx-pack-");
after(() => rmSync(work, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

// A stand-in release: the two members the package takes, and one it leaves.
const release = join(work, "release");
mkdirSync(release);
// tar stores the execute bits with the entry, and the first case expects 0o755 on the unpacked
// copy. The mode given here is still subject to the process umask.
writeFileSync(join(release, "mediamtx"), "#!/bin/sh\necho mediamtx\n", { mode: 0o755 });
writeFileSync(join(release, "LICENSE"), "MIT License\n");
writeFileSync(join(release, "mediamtx.yml"), "logLevel: info\n");
const archive = join(work, "mediamtx_v1.18.2_linux_amd64.tar.gz");
// With -C the members are stored under their bare names, "mediamtx" rather than a temporary path,
// which is the form the manifest's binary field uses.
execFileSync("tar", ["-czf", archive, "-C", release, "mediamtx", "LICENSE", "mediamtx.yml"]);
/**
 * Sizes and digests are measured from the archive just built, because gzip output is not the same
 * bytes on every machine or run.
 */
const archiveBytes = readFileSync(archive);
const binaryDigest = sha256(readFileSync(join(release, "mediamtx")));
const licenseDigest = sha256(readFileSync(join(release, "LICENSE")));

/**
 * The order of the spreads decides what a case may change. Fields in target come last and can
 * replace even the archive or binary name, while top can add or replace top-level fields such as
 * licenseSha256 but never the targets.
 */
function manifest(
  target: Record<string, unknown>,
  top: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    version: "1.18.2",
    ...top,
    targets: {
      "linux-x64": { archive: "mediamtx_v1.18.2_linux_amd64.tar.gz", binary: "mediamtx", ...target },
      "win32-x64": { archive: "mediamtx_v1.18.2_windows_amd64.zip", binary: "mediamtx.exe" },
    },
  };
}

/**
 * Runs the packaging script in a process of its own, with its input, resources and output manifest
 * in a directory called name. Each name can be used once, since mkdirSync throws when the
 * directory exists.
 */
function pack(name: string, input: Record<string, unknown>) {
  const dir = join(work, name);
  mkdirSync(dir);
  writeFileSync(join(dir, "in.json"), JSON.stringify(input));
  // spawnSync does not throw on a non-zero exit, so callers can check a failure's status and text.
  // A run stopped by the time-out has status null, which matches neither the 0 nor the 1 they
  // expect.
  const result = spawnSync(
    process.execPath,
    [
      join(repoRoot, "packaging", "mediamtx.mjs"),
      "--manifest",
      join(dir, "in.json"),
      "--archive",
      archive,
      "--resources",
      join(dir, "resources"),
      "--out-manifest",
      join(dir, "out.json"),
    ],
    { encoding: "utf8", timeout: 20000 },
  );
  return { dir, status: result.status, stderr: result.stderr };
}

describe("packaging MediaMTX", () => {
  it("records the digests the manifest lacks and says so", () => {
    // With nothing added to the target or the top level, all four values are missing, and the
    // message has to name them in this order.
    const result = pack("record", manifest({}));
    assert.equal(result.status, 0, result.stderr);
    assert.match(
      result.stderr,
      /MediaMTX: the manifest held no size, sha256, binarySha256, licenseSha256; recorded from/,
    );
    const out = JSON.parse(readFileSync(join(result.dir, "out.json"), "utf8")) as {
      licenseSha256: string;
      targets: Record<string, Record<string, unknown>>;
    };
    // The strict comparison also fails on an additional field, so the written target holds the two
    // names it came with and the three recorded values, nothing else.
    assert.deepEqual(out.targets["linux-x64"], {
      archive: "mediamtx_v1.18.2_linux_amd64.tar.gz",
      binary: "mediamtx",
      size: archiveBytes.length,
      sha256: sha256(archiveBytes),
      binarySha256: binaryDigest,
    });
    // The licence digest sits at the top level of the manifest, not inside a target.
    assert.equal(out.licenseSha256, licenseDigest);
    // The mask drops the file-type bits that statSync includes in mode, leaving only the
    // permissions.
    assert.equal(statSync(join(result.dir, "resources", "mediamtx", "mediamtx")).mode & 0o777, 0o755);
    assert.equal(readFileSync(join(result.dir, "resources", "mediamtx", "LICENSE"), "utf8"), "MIT License\n");

    // The bridge imports the manifest, so the bundle must carry the packaged one, digests and all.
    const app = join(result.dir, "app");
    // This needs the out.json written by the packaging run above. execFileSync throws on a
    // non-zero exit, so a failed bundle ends the test here.
    execFileSync(process.execPath, [
      join(repoRoot, "packaging", "bundle.mjs"),
      "--out",
      app,
      "--local-media-manifest",
      join(result.dir, "out.json"),
    ]);
    // main.js and the chunks it imports lazily lie side by side
    const mainBundle = readdirSync(join(app, "src"))
      .filter((name) => name === "main.js" || /^main-.*\.js$/.test(name))
      .map((name) => readFileSync(join(app, "src", name), "utf8"))
      .join("\n");
    assert.ok(mainBundle.includes(binaryDigest), "the bundle has the recorded digest");
    // Compared as text rather than parsed, so even a change of formatting between the two files
    // would fail.
    assert.equal(
      readFileSync(join(app, "src", "local_media", "local_media_manifest.json"), "utf8"),
      readFileSync(join(result.dir, "out.json"), "utf8"),
    );
  });

  it("takes an archive that matches every pinned value and refuses one that does not", () => {
    // These are the true values of the archive, so each refusal below comes from the one value its
    // case changes.
    const pinned = {
      size: archiveBytes.length,
      sha256: sha256(archiveBytes),
      binarySha256: binaryDigest,
    };
    const good = pack("good", manifest(pinned, { licenseSha256: licenseDigest }));
    assert.equal(good.status, 0, good.stderr);
    assert.match(
      good.stderr,
      /MediaMTX 1\.18\.2 from mediamtx_v1\.18\.2_linux_amd64\.tar\.gz matches the manifest/,
    );

    // Each entry is a name, the target fields, the top-level fields and the expected message. The
    // size case, for instance, keeps the right digests and claims 1 byte, so only the size check
    // can refuse it.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, RegExp]> = [
      [
        "archive digest",
        { ...pinned, sha256: "0".repeat(64) },
        {},
        /the archive's SHA-256 is [0-9a-f]{64}, the manifest pins 0{64}/,
      ],
      ["archive size", { ...pinned, size: 1 }, {}, /the archive's size is \d+, the manifest pins 1/],
      ["binary digest", { ...pinned, binarySha256: "f".repeat(64) }, {}, /the SHA-256 of mediamtx is/],
      ["licence digest", pinned, { licenseSha256: "a".repeat(64) }, /the SHA-256 of the MediaMTX licence is/],
      [
        "binary missing",
        { ...pinned, binary: "mediamtx-server" },
        {},
        /the archive holds no mediamtx-server/,
      ],
    ];
    for (const [name, target, top, message] of cases) {
      // Spaces become hyphens for the directory name: "archive digest" runs in bad-archive-digest.
      const result = pack(`bad-${name.replace(/ /g, "-")}`, manifest(target, top));
      // Exactly 1 is required, so a run that was killed or timed out does not pass as a refusal.
      assert.equal(result.status, 1, name);
      assert.match(result.stderr, message, name);
    }
  });
});
