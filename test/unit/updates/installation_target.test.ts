/*
 * Checks which running AppImage may be replaced by an update, using real files, links, modes and
 * owners in a temporary directory. The appImage helper writes a small file with a chosen head, and
 * resolveFor asks the resolver about it with defaults that would be accepted. A usable file yields
 * its path and the folder for staging, anything else null. Two tests need root, one to give a file
 * away and one to ask again from a child process with fewer rights.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type ResolveInstallationOptions,
  hasAppImageType2Signature,
  resolveInstallation,
} from "../../../src/updates/installation_target.js";
import { temporaryDirectory } from "../../support/test_platform.js";

/**
 * The resolver refuses paths through linked folders, so a temporary directory that is itself
 * reached by a link would make the good cases fail.
 */
const root = fs.realpathSync(temporaryDirectory("tarvex-appimage-"));
// Lets other users pass through the directory, which the child process running as nobody depends
// on.
fs.chmodSync(root, 0o755);
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Bytes 0 to 3 are the ELF magic and bytes 8 to 10 the AppImage marker, whose last byte is the
 * type. The refusal cases alter these positions one group at a time.
 */
const TYPE2_HEAD = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 0x02, 0, 0, 0, 0, 0]);

function appImage(folder: string, name = "Tarvex-0.6.10.AppImage", head: Uint8Array = TYPE2_HEAD): string {
  fs.mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  fs.writeFileSync(path, Buffer.concat([head, Buffer.alloc(64)]));
  // The mode is set explicitly because the umask can remove bits from a newly created file.
  fs.chmodSync(path, 0o755);
  return path;
}

function resolveFor(path: string | undefined, extra: Partial<ResolveInstallationOptions> = {}) {
  return resolveInstallation({
    packaged: true,
    platform: "linux",
    arch: "x64",
    appImage: path,
    userData: join(root, "data"),
    ...extra,
  });
}

/**
 * Where getuid does not exist the value is -1, so the root tests are skipped there. In their
 * options, uid !== 0 && "..." gives false for root, which runs the test, and otherwise the text
 * shown as the reason for skipping.
 */
const uid = process.getuid?.() ?? -1;

describe("resolving the running AppImage", () => {
  it("accepts the user's own type 2 AppImage in a folder the user can write", async () => {
    const path = appImage(join(root, "good"));
    assert.deepEqual(await resolveFor(path), {
      platform: "linux-appimage-x64",
      file: path,
      stageParent: join(root, "good"),
    });
  });

  it("refuses what it cannot replace beyond doubt", async () => {
    const good = appImage(join(root, "refused"));
    const linkFolder = join(root, "linked-folder");
    fs.symlinkSync(join(root, "refused"), linkFolder);
    fs.symlinkSync(good, join(root, "refused", "link.AppImage"));
    const noExec = appImage(join(root, "refused"), "noexec.AppImage");
    fs.chmodSync(noExec, 0o644);
    // The files share one folder but have different names, so none overwrites the good one. Each
    // case departs from an acceptable installation in one respect, and the name goes into the
    // assertion message to tell which one got through.
    const cases: Array<{
      name: string;
      path: string | undefined;
      extra?: Partial<ResolveInstallationOptions>;
    }> = [
      { name: "a symbolic link to it", path: join(root, "refused", "link.AppImage") },
      { name: "through a linked folder", path: join(linkFolder, "Tarvex-0.6.10.AppImage") },
      { name: "a path with dot-dot", path: `${root}/refused/../refused/Tarvex-0.6.10.AppImage` },
      { name: "relative path", path: "refused/Tarvex-0.6.10.AppImage" },
      { name: "no APPIMAGE", path: undefined },
      { name: "missing file", path: join(root, "refused", "gone.AppImage") },
      { name: "a folder", path: join(root, "refused") },
      { name: "not executable", path: noExec },
      {
        name: "ELF without the marker",
        path: appImage(
          join(root, "refused"),
          "elf",
          TYPE2_HEAD.map((b, i) => (i >= 8 ? 0 : b)),
        ),
      },
      {
        name: "type 1 marker",
        path: appImage(
          join(root, "refused"),
          "type1",
          TYPE2_HEAD.map((b, i) => (i === 10 ? 1 : b)),
        ),
      },
      {
        name: "marker without ELF",
        path: appImage(
          join(root, "refused"),
          "noelf",
          TYPE2_HEAD.map((b, i) => (i === 1 ? 0 : b)),
        ),
      },
      {
        name: "shorter than the signature",
        path: appImage(join(root, "refused"), "short", TYPE2_HEAD.subarray(0, 10)),
      },
      { name: "wrong architecture", path: good, extra: { arch: "arm64" } },
      { name: "development build", path: good, extra: { packaged: false } },
      { name: "another system", path: good, extra: { platform: "darwin" } },
    ];
    // The short one must really be short: the helper pads every file.
    fs.writeFileSync(join(root, "refused", "short"), TYPE2_HEAD.subarray(0, 10));
    for (const c of cases) assert.equal(await resolveFor(c.path, c.extra), null, c.name);
    // Shows that the refusals come from the altered property and not from the shared folder or the
    // defaults.
    assert.notEqual(await resolveFor(good), null, "the file itself is fine");
  });

  it("refuses a file of another owner", { skip: uid !== 0 && "needs root to give a file away" }, async () => {
    const path = appImage(join(root, "other-owner"));
    // The folder still belongs to root, who can write there, so the owner of the file is the one
    // thing left to refuse.
    fs.chownSync(path, 12345, 12345);
    assert.equal(await resolveFor(path), null);
  });

  it(
    "refuses a folder the user cannot write",
    { skip: uid !== 0 && "needs root to run as another user" },
    async () => {
      // Root may write anywhere, so the check runs as nobody, who owns the file but not its folder.
      const folder = join(root, "locked");
      const path = appImage(folder);
      const writable = join(root, "open");
      const open = appImage(writable);
      const nobody = 65534;
      // In the locked folder just the file changes hands; in the open one both folder and file do.
      // The two runs therefore differ in who may write to the folder.
      fs.chownSync(path, nobody, nobody);
      fs.chownSync(writable, nobody, nobody);
      fs.chownSync(open, nobody, nobody);
      const module = pathToFileURL(
        join(import.meta.dirname, "..", "..", "..", "src", "updates", "installation_target.js"),
      ).href;
      // With -e there is no script path, so the file arrives as process.argv[1]. The result comes
      // back as JSON, where a refusal is the text "null"; a child that fails or runs over 20
      // seconds throws instead, so it cannot pass for a refusal.
      const run = (file: string): unknown =>
        JSON.parse(
          execFileSync(
            process.execPath,
            [
              "--input-type=module",
              "-e",
              `const { resolveInstallation } = await import(${JSON.stringify(module)});
             const result = await resolveInstallation({ packaged: true, platform: "linux", arch: "x64", appImage: process.argv[1], userData: "/tmp" });
             process.stdout.write(JSON.stringify(result));`,
              file,
            ],
            { uid: nobody, gid: nobody, encoding: "utf8", timeout: 20000 },
          ),
        );
      assert.equal(run(path), null, "the folder belongs to root");
      assert.deepEqual(run(open), { platform: "linux-appimage-x64", file: open, stageParent: writable });
    },
  );

  it("reads the type 2 signature from the first 11 bytes", () => {
    // The type byte sits at index 10, so 11 bytes are the least that can prove the marker.
    assert.equal(hasAppImageType2Signature(TYPE2_HEAD.subarray(0, 11)), true);
    assert.equal(hasAppImageType2Signature(TYPE2_HEAD.subarray(0, 10)), false);
  });
});
