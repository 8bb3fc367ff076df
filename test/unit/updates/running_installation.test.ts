/*
 * Tests how the application archive is measured and how that measurement becomes an installation
 * report. The first group writes archives to a temporary directory and calls measureApplication
 * through the measure helper, replacing the file access with countingFs where reads, early ends or
 * closed descriptors matter. The second group touches no files: it combines fixed measurements
 * with update descriptors and checks the result of installationReport. A null measurement means
 * that the archive could not be vouched for, and it leads to a null report.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import {
  type ArchiveFileAccess,
  type Measurement,
  installationReport,
  MAX_ARCHIVE_BYTES,
  MAX_MD5SUMS_BYTES,
  measureApplication,
} from "../../../src/updates/running_installation.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const root = temporaryDirectory("tarvex-measure-");
after(() => fs.rmSync(root, { recursive: true, force: true }));

const versions = { node: "20.20.2", v8: "11.3.244.8", uv: "1.46.0", openssl: "3.0.17", zlib: "1.3" };

/**
 * A number creates a file of that length by extending an empty one, which reads as zeros. The 256
 * MiB cases thus need no buffer of that size. Existing files of the same name are overwritten.
 */
function archive(name: string, bytes: Uint8Array | number): string {
  const path = join(root, name);
  if (typeof bytes === "number") {
    fs.writeFileSync(path, "");
    fs.truncateSync(path, bytes);
  } else {
    fs.writeFileSync(path, bytes);
  }
  return path;
}

function digest(kind: "sha256" | "md5", bytes: Uint8Array): string {
  return createHash(kind).update(bytes).digest("hex");
}

/** Node's fs with reads cut to `limit` bytes, counting what the measurement opens and closes. */
function countingFs(
  limit = Infinity,
  failAt = Infinity,
): ArchiveFileAccess & { opened: number; closed: number; asked: number[] } {
  // The methods update the counters through this variable and not through this, so they keep
  // working when copied into another object. A copy made by spreading has its own counter numbers,
  // however, which stay as they were.
  const access = {
    opened: 0,
    closed: 0,
    asked: [] as number[],
    openSync: (path: string, flags: "r") => {
      access.opened += 1;
      return fs.openSync(path, flags);
    },
    fstatSync: (fd: number) => fs.fstatSync(fd),
    readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => {
      // Records the length requested, before the limit shortens it, so the tests see the caller's
      // chunk size and not the size of the short read.
      access.asked.push(length);
      // Zero bytes is how a read reports the end of a file; here it comes although fstat promised
      // more.
      if (position >= failAt) return 0;
      return fs.readSync(fd, buffer, offset, Math.min(length, limit), position);
    },
    closeSync: (fd: number) => {
      access.closed += 1;
      fs.closeSync(fd);
    },
    statSync: (path: string) => fs.statSync(path),
    readFileSync: (path: string) => fs.readFileSync(path),
  };
  return access;
}

/**
 * The defaults describe a packaged Linux build whose archive is its own entry module, with no
 * checksum list present. They are accepted as they stand, so a test names just the options it
 * varies.
 */
function measure(
  path: string,
  extra: Partial<Parameters<typeof measureApplication>[0]> = {},
): Measurement | null {
  return measureApplication({
    packaged: true,
    appPath: path,
    entry: path,
    fs,
    platform: "linux",
    arch: "x64",
    versions,
    md5sumsPath: join(root, "absent.md5sums"),
    ...extra,
  });
}

describe("measuring the application archive", () => {
  it("measures archives of 1 byte to 256 MiB and nothing outside", () => {
    const one = Buffer.from("x");
    // Both limits are inclusive: 1 byte and the maximum are measured, 0 and one byte above the
    // maximum are not.
    const cases: Array<{ name: string; size: number; measured: boolean }> = [
      { name: "empty", size: 0, measured: false },
      { name: "one byte", size: 1, measured: true },
      { name: "256 MiB", size: MAX_ARCHIVE_BYTES, measured: true },
      { name: "256 MiB + 1", size: MAX_ARCHIVE_BYTES + 1, measured: false },
    ];
    for (const c of cases) {
      const path = c.size === 1 ? archive("one.js", one) : archive(`size-${c.size}.js`, c.size);
      const access = countingFs();
      const result = measure(path, { fs: access });
      assert.equal(result !== null, c.measured, c.name);
      // Holds for refused sizes as well, whether the archive was opened or not; a leaked
      // descriptor would make the counts differ.
      assert.equal(access.closed, access.opened, `${c.name}: the archive is closed`);
      if (c.size === MAX_ARCHIVE_BYTES) {
        assert.ok(
          access.asked.every((length) => length === 65536),
          "reads in chunks of 64 KiB",
        );
        // For 256 MiB this is 4096 reads, so there is no extra read to look for the end of the
        // file.
        assert.equal(access.asked.length, MAX_ARCHIVE_BYTES / 65536);
      }
      fs.rmSync(path);
    }
    assert.deepEqual(measure(archive("one.js", one)), {
      buildSha256: digest("sha256", one),
      os: "linux",
      arch: "x64",
      format: null,
      schemaVersion: 1,
      components: { runtime: "20.20.2", ...versions },
    });
  });

  it("gives the same digest through short reads and none when a read stops early", () => {
    const bytes = Buffer.alloc(200_000);
    // The pattern repeats after 251 bytes, and neither 1000 nor 65536 is a multiple of that. A
    // chunk hashed twice or taken one step off would therefore change the digest.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919) % 251;
    const path = archive("chunked.js", bytes);
    assert.equal(measure(path, { fs: countingFs(1000) })?.buildSha256, digest("sha256", bytes));
    assert.equal(measure(path, { fs: countingFs(65536) })?.buildSha256, digest("sha256", bytes));
    // Reading stops after 131072 of the 200000 bytes. The result must be null, because a digest of
    // the first part would name a build that does not exist.
    const stopping = countingFs(Infinity, 131072);
    assert.equal(measure(path, { fs: stopping }), null);
    assert.equal(stopping.closed, 1, "closed after the failed read");
  });

  it("measures only a packaged build running the archive's main module", () => {
    const path = archive("main.js", Buffer.from("export {};\n"));
    // The entries inside the archive exist just as strings, since the archive here is a plain
    // file. This access opens that file whatever path it is asked for.
    const inside = {
      ...countingFs(),
      openSync: (_path: string, flags: "r") => fs.openSync(path, flags),
    };
    // An entry is accepted if it is the archive itself or dist/src/main.js below it. The case
    // beside the archive shares the archive's path as a text prefix, so a comparison without the
    // separator would wrongly let it in.
    const cases: Array<{
      name: string;
      options: Partial<Parameters<typeof measureApplication>[0]>;
      measured: boolean;
    }> = [
      { name: "development build", options: { packaged: false }, measured: false },
      { name: "no archive", options: { appPath: null }, measured: false },
      { name: "another entry", options: { entry: join(root, "other.js") }, measured: false },
      { name: "entry beside the archive", options: { entry: `${path}.src/main.js` }, measured: false },
      {
        name: "entry inside an archive",
        options: { entry: join(path, "dist", "src", "main.js"), fs: inside },
        measured: true,
      },
      {
        name: "archive's other module",
        options: { entry: join(path, "dist", "src", "other.js"), fs: inside },
        measured: false,
      },
      { name: "a folder as archive", options: { appPath: root, entry: root }, measured: false },
      {
        name: "missing archive",
        options: { appPath: join(root, "gone.js"), entry: join(root, "gone.js") },
        measured: false,
      },
    ];
    for (const c of cases) assert.equal(measure(path, c.options) !== null, c.measured, c.name);
    const windows = measure(path, { platform: "win32" });
    assert.equal(windows?.os, "windows");
    assert.equal(measure(path, { platform: "darwin", arch: "arm64" })?.os, "darwin");
  });

  it("recognizes the Debian package by an exact line of its checksum list", () => {
    const bytes = Buffer.from("console.log('installed');\n");
    const path = archive("deb-main.js", bytes);
    const md5 = digest("md5", bytes);
    // The list names files relative to the root directory, so the leading slash goes.
    const listed = path.slice(1);
    // A match needs the lowercase digest, two blanks and the relative path as a whole line, with
    // the final line feed optional. The near misses change one of these and must leave the format
    // null.
    const cases: Array<{ name: string; list: string | null; format: "deb" | null }> = [
      { name: "exact line among others", list: `0123  usr/bin/tarvex\n${md5}  ${listed}\n`, format: "deb" },
      { name: "last line without line feed", list: `${md5}  ${listed}`, format: "deb" },
      { name: "path with leading slash", list: `${md5}  ${path}\n`, format: null },
      { name: "one blank", list: `${md5} ${listed}\n`, format: null },
      { name: "capital digest", list: `${md5.toUpperCase()}  ${listed}\n`, format: null },
      { name: "trailing blank", list: `${md5}  ${listed} \n`, format: null },
      { name: "carriage return", list: `${md5}  ${listed}\r\n`, format: null },
      { name: "other file", list: `${md5}  ${listed}.bak\n`, format: null },
      {
        name: "digest of another file",
        list: `${digest("md5", Buffer.from("x"))}  ${listed}\n`,
        format: null,
      },
      { name: "no list", list: null, format: null },
    ];
    const list = join(root, "tarvex.md5sums");
    for (const c of cases) {
      // The previous case's list has to go first, or the case without a list would read it.
      fs.rmSync(list, { force: true });
      if (c.list !== null) fs.writeFileSync(list, c.list);
      const result = measure(path, { md5sumsPath: list });
      // The list decides the format alone; a missing or unsuitable one must not cost the
      // measurement itself.
      assert.ok(result, `${c.name}: still measured`);
      assert.equal(result.format, c.format, c.name);
    }
    // Windows keeps no Debian list even when one happens to be there.
    fs.writeFileSync(list, `${md5}  ${listed}\n`);
    assert.equal(measure(path, { md5sumsPath: list, platform: "win32" })?.format, null);
  });

  it("reads a checksum list of at most 2 MiB", () => {
    const bytes = Buffer.from("console.log('big list');\n");
    const path = archive("big-main.js", bytes);
    const line = `${digest("md5", bytes)}  ${path.slice(1)}\n`;
    const list = join(root, "big.md5sums");
    for (const [size, format] of [
      [MAX_MD5SUMS_BYTES, "deb"],
      [MAX_MD5SUMS_BYTES + 1, null],
    ] as const) {
      // The matching line comes first and line feeds fill the rest, so both lists contain a valid
      // entry. One byte over the limit turns the format to null, which shows that an oversized
      // list is not searched in part.
      fs.writeFileSync(list, line + "\n".repeat(size - Buffer.byteLength(line)));
      assert.equal(fs.statSync(list).size, size);
      assert.equal(measure(path, { md5sumsPath: list })?.format, format, `${size} bytes`);
    }
    fs.rmSync(list);
    fs.mkdirSync(list);
    // Optional chaining would give undefined for a failed measurement, and strict equality tells
    // that from null. The archive must therefore still be measured.
    assert.equal(measure(path, { md5sumsPath: list })?.format, null, "a folder is no list");
  });
});

describe("the installation report", () => {
  // Base for the other two measurements, which change one field each, so differences between
  // reports come from that field or from the descriptor.
  const linux: Measurement = {
    buildSha256: "a".repeat(64),
    os: "linux",
    arch: "x64",
    format: null,
    schemaVersion: 1,
    components: { runtime: "20.20.2" },
  };
  const deb: Measurement = { ...linux, format: "deb" };
  const windows: Measurement = { ...linux, os: "windows" };
  const appImage = {
    platform: "linux-appimage-x64",
    file: "/home/u/Tarvex.AppImage",
    stageParent: "/home/u",
  };
  // The two Windows descriptors differ in scope and in manualOnly. The per-machine one still
  // reports its format and scope, but no updater version and no capabilities.
  const user = { platform: "windows-nsis-x64", windowsInstallScope: "user", manualOnly: false };
  const machine = { platform: "windows-nsis-x64", windowsInstallScope: "machine", manualOnly: true };

  it("says how the bridge was installed and whether the agent can update it", () => {
    // A Debian format comes from the measurement, while AppImage and NSIS come from the descriptor
    // and need a matching system. On Windows the scope is reported in any case, as "unknown" if
    // the descriptor is absent, belongs to another platform or carries an unexpected value such as
    // "both".
    const cases: Array<{
      name: string;
      measured: Measurement | null;
      update: Parameters<typeof installationReport>[1];
      want: unknown;
    }> = [
      { name: "no measurement", measured: null, update: appImage, want: null },
      {
        name: "updatable AppImage",
        measured: linux,
        update: appImage,
        want: { format: "appimage", updaterVersion: "1.0.0", capabilities: ["bridge-update-v1"] },
      },
      {
        name: "AppImage that cannot be updated",
        measured: linux,
        update: null,
        want: { format: null, updaterVersion: null, capabilities: [] },
      },
      {
        name: "Debian package",
        measured: deb,
        update: null,
        want: { format: "deb", updaterVersion: null, capabilities: [] },
      },
      {
        name: "per-user Windows",
        measured: windows,
        update: user,
        want: {
          format: "nsis",
          windowsInstallScope: "user",
          updaterVersion: "1.1.0",
          capabilities: ["bridge-update-v1", "bridge-windows-user-update-v1"],
        },
      },
      {
        name: "per-machine Windows",
        measured: windows,
        update: machine,
        want: { format: "nsis", windowsInstallScope: "machine", updaterVersion: null, capabilities: [] },
      },
      {
        name: "Windows, not resolved",
        measured: windows,
        update: null,
        want: { format: null, windowsInstallScope: "unknown", updaterVersion: null, capabilities: [] },
      },
      {
        name: "Windows with a scope it cannot vouch for",
        measured: windows,
        update: { platform: "windows-nsis-x64", windowsInstallScope: "both" },
        want: { format: null, windowsInstallScope: "unknown", updaterVersion: null, capabilities: [] },
      },
      {
        name: "Windows given an AppImage descriptor",
        measured: windows,
        update: appImage,
        want: { format: null, windowsInstallScope: "unknown", updaterVersion: null, capabilities: [] },
      },
    ];
    for (const c of cases) {
      const report = installationReport(c.measured, c.update);
      if (c.want === null) {
        assert.equal(report, null, c.name);
        continue;
      }
      assert.ok(report, c.name);
      // Splits the fields that must pass through unchanged from those the report works out. The
      // format stays in the second part, because a descriptor can replace the measured null, as
      // with linux and appImage.
      const { buildSha256, os, arch, schemaVersion, components, ...rest } = report;
      assert.deepEqual(
        { buildSha256, os, arch, schemaVersion, components },
        {
          buildSha256: "a".repeat(64),
          os: c.measured!.os,
          arch: "x64",
          schemaVersion: 1,
          components: { runtime: "20.20.2" },
        },
      );
      // The strict comparison also rejects extra keys, so a Linux report carrying a
      // windowsInstallScope would fail even with the value undefined.
      assert.deepEqual(rest, c.want, c.name);
    }
  });

  it("lists the fields in a fixed order", () => {
    // Comparing objects ignores the order of their keys, so the order is checked on the key list.
    // On Windows the scope comes between components and updaterVersion.
    assert.deepEqual(Object.keys(installationReport(linux, appImage) ?? {}), [
      "buildSha256",
      "os",
      "arch",
      "format",
      "schemaVersion",
      "components",
      "updaterVersion",
      "capabilities",
    ]);
    assert.deepEqual(Object.keys(installationReport(windows, user) ?? {}), [
      "buildSha256",
      "os",
      "arch",
      "format",
      "schemaVersion",
      "components",
      "windowsInstallScope",
      "updaterVersion",
      "capabilities",
    ]);
  });
});
