/*
 * Checks the way a camera template gets from the application to a place the user picks. The
 * shipped files are compared with their specifications, then the single checks on kind, source
 * folder, bytes and dialog options are tested alone. After that saveBundledTemplate runs them
 * together with scripted dialog answers, and writeTemplateSafely is run against the real file
 * system with one chosen step made to fail. Tests that write use numbered folders under one
 * temporary root, which exists only between the before and after hooks.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseImport } from "../../../src/cameras/import_format.js";
import {
  DESTINATION_NOT_ABSOLUTE,
  TEMPLATE_SPECS,
  TemplateSaveError,
  type TemplateFileHandle,
  type TemplateFileOperations,
  VERIFICATION_FAILED,
  bundledTemplatesDirectory,
  nodeTemplateFileOperations,
  resolveTemplateSource,
  saveBundledTemplate,
  saveDialogOptions,
  templateSpecFor,
  verifiedTemplateBytes,
  writeTemplateSafely,
} from "../../../src/cameras/template_save.js";
import { ScriptedDialogs } from "../../../src/platform/dialogs.js";

const templates = bundledTemplatesDirectory();
/**
 * Read once when the module loads, so a missing template stops the whole file rather than one
 * test. The tests share these buffers; one that needs altered bytes must copy them first.
 */
const csvBytes = readFileSync(join(templates, "tarvex-cameras-template.csv"));
const txtBytes = readFileSync(join(templates, "tarvex-cameras-template.txt"));
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Empty until the before hook has run, so freshFolder must be called inside a test. With an empty
 * root it would make case-1 in the working directory.
 */
let root = "";
let counter = 0;
before(() => {
  root = mkdtempSync(join(tmpdir(), "tarvex-template-"));
});
after(() => {
  rmSync(root, { recursive: true, force: true });
});
function freshFolder(): string {
  counter += 1;
  const folder = join(root, `case-${counter}`);
  mkdirSync(folder);
  return folder;
}
const leftovers = (folder: string): string[] => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

/**
 * Builds the predicate for assert.throws and assert.rejects. Returning false for a wrong class or
 * code makes the assertion fail, so an unrelated error does not pass.
 */
function isSaveError(code: string) {
  return (error: unknown): boolean => error instanceof TemplateSaveError && error.code === code;
}

describe("shipped templates", () => {
  it("are the documented lines, LF-ended, with example hosts shared by both files", () => {
    const csv = csvBytes.toString("utf8");
    const txt = txtBytes.toString("utf8");
    assert.ok(csv.endsWith("\n") && txt.endsWith("\n"));
    assert.ok(!csv.includes("\r") && !txt.includes("\r"));
    const csvLines = csv.slice(0, -1).split("\n");
    assert.equal(csvLines[0], "name,rtsp_url,group");
    assert.equal(csvLines.length, 3);
    // The template goes through the real importer, so an edit that users could not import again
    // fails here.
    const parsed = parseImport(csv, "tarvex-cameras-template.csv");
    assert.deepEqual(parsed.errors, []);
    assert.deepEqual(
      parsed.rows.map((row) => [
        row.displayName,
        row.group,
        new URL(row.rtspUrl).protocol,
        new URL(row.rtspUrl).pathname,
      ]),
      [
        ["Front Gate", "Entrances", "rtsp:", "/stream1"],
        ["Warehouse", "Warehouse", "rtsps:", "/live"],
      ],
    );
    for (const row of parsed.rows) assert.match(new URL(row.rtspUrl).hostname, /\.example$/);
    assert.deepEqual(
      txt.slice(0, -1).split("\n"),
      parsed.rows.map((row) => row.rtspUrl),
    );
  });

  it("are described by specifications whose length and digest match the files", () => {
    // Length and digest are computed from the files themselves, so editing a template without
    // updating its specification fails here. At run time verifiedTemplateBytes would refuse such a
    // file.
    assert.deepEqual(
      { ...TEMPLATE_SPECS.csv, extensions: [...TEMPLATE_SPECS.csv.extensions] },
      {
        kind: "csv",
        fileName: "tarvex-cameras-template.csv",
        dialogTitle: "Save Tarvex CSV template",
        filterName: "CSV files",
        extensions: ["csv"],
        bytes: csvBytes.length,
        sha256: sha256(csvBytes),
      },
    );
    assert.deepEqual(
      { ...TEMPLATE_SPECS.txt, extensions: [...TEMPLATE_SPECS.txt.extensions] },
      {
        kind: "txt",
        fileName: "tarvex-cameras-template.txt",
        dialogTitle: "Save Tarvex TXT template",
        filterName: "Text files",
        extensions: ["txt"],
        bytes: txtBytes.length,
        sha256: sha256(txtBytes),
      },
    );
  });
});

describe("template checks", () => {
  it("knows exactly the kinds csv and txt", () => {
    assert.equal(templateSpecFor("csv"), TEMPLATE_SPECS.csv);
    assert.equal(templateSpecFor("txt"), TEMPLATE_SPECS.txt);
    // Ordinary objects inherit __proto__ and toString, so a bare property lookup would find
    // something for them, and the array holding csv would turn into the key csv. Each of these
    // must still be refused.
    for (const kind of ["CSV", "pdf", " csv", "__proto__", "toString", "", undefined, null, ["csv"]]) {
      assert.throws(() => templateSpecFor(kind), isSaveError("invalid_template_kind"), String(kind));
    }
  });

  it("finds a template only directly in an absolute folder", () => {
    assert.equal(
      resolveTemplateSource("/opt/tarvex/templates/", TEMPLATE_SPECS.csv),
      "/opt/tarvex/templates/tarvex-cameras-template.csv",
    );
    for (const folder of ["templates", "", undefined]) {
      assert.throws(
        () => resolveTemplateSource(folder, TEMPLATE_SPECS.csv),
        isSaveError("template_source_unavailable"),
      );
    }
    // With this name the joined path leaves the templates folder, so it is refused although the
    // folder itself is absolute.
    const escaping = { ...TEMPLATE_SPECS.csv, fileName: "../tarvex-cameras-template.csv" };
    assert.throws(
      () => resolveTemplateSource("/opt/tarvex/templates", escaping),
      isSaveError("template_source_unavailable"),
    );
  });

  it("accepts only the exact bytes", () => {
    assert.equal(verifiedTemplateBytes(csvBytes, TEMPLATE_SPECS.csv), csvBytes);
    const changed = Buffer.from(csvBytes);
    // One flipped bit keeps the length, so only the digest can catch it. The other refused buffers
    // are one byte short, one byte long and the other template.
    changed[10] = changed[10]! ^ 1;
    const refused = [changed, csvBytes.subarray(1), Buffer.concat([csvBytes, Buffer.from("\n")]), txtBytes];
    for (const bytes of refused) {
      assert.throws(
        () => verifiedTemplateBytes(bytes, TEMPLATE_SPECS.csv),
        isSaveError("template_source_invalid"),
      );
    }
    const unknown = { ...TEMPLATE_SPECS.csv, sha256: "" };
    assert.throws(() => verifiedTemplateBytes(csvBytes, unknown), isSaveError("template_source_invalid"));
  });

  it("offers the dialog the template's title, filter and default path", () => {
    assert.deepEqual(saveDialogOptions(TEMPLATE_SPECS.txt, "/home/ann/Downloads"), {
      title: "Save Tarvex TXT template",
      buttonLabel: "Save template",
      defaultPath: "/home/ann/Downloads/tarvex-cameras-template.txt",
      filters: [{ name: "Text files", extensions: ["txt"] }],
      showOverwriteConfirmation: true,
      createDirectory: true,
    });
    // A folder that is relative or absent is left out, and the bare file name becomes the default
    // path.
    for (const folder of ["Downloads", "", null, undefined]) {
      assert.equal(saveDialogOptions(TEMPLATE_SPECS.csv, folder).defaultPath, "tarvex-cameras-template.csv");
    }
  });
});

describe("saveBundledTemplate", () => {
  it("saves the exact template where the dialog says, over an existing file, and reports the kind", async () => {
    const folder = freshFolder();
    const destination = join(folder, "cameras.csv");
    // This is 450 characters of old text. If the file were overwritten in place without being cut,
    // a tail could remain, and the byte comparison below would show it.
    writeFileSync(destination, "old content that is longer than the template ".repeat(10));
    const dialogs = new ScriptedDialogs([{ canceled: false, filePath: destination }]);
    const parentWindow = { id: "bridge-window" };
    const result = await saveBundledTemplate({
      kind: "csv",
      templatesDirectory: templates,
      defaultDirectory: "/home/ann/Downloads",
      parentWindow,
      dialogs,
    });
    assert.deepEqual(result, { status: "saved", templateKind: "csv" });
    assert.deepEqual(readFileSync(destination), csvBytes);
    assert.deepEqual(leftovers(folder), []);
    assert.equal(dialogs.asked.length, 1);
    assert.deepEqual(dialogs.asked[0]?.options, {
      ...saveDialogOptions(TEMPLATE_SPECS.csv, "/home/ann/Downloads"),
      parentWindow,
    });
  });

  // A dialog can say it was not cancelled and still give no path. A missing or empty path counts
  // as cancelled, not as an invalid destination.
  const canceled: [string, unknown][] = [
    ["a cancelled dialog", { canceled: true }],
    ["a dialog without a path", { canceled: false }],
    ["a dialog with an empty path", { canceled: false, filePath: "" }],
  ];
  for (const [name, answer] of canceled) {
    it(`reports ${name} as canceled and writes nothing`, async () => {
      const dialogs = new ScriptedDialogs([answer as { canceled: boolean }]);
      const result = await saveBundledTemplate({ kind: "txt", templatesDirectory: templates, dialogs });
      assert.deepEqual(result, { status: "canceled", templateKind: "txt" });
    });
  }

  it("refuses another kind before any dialog opens", async () => {
    // The kind is checked first, so the answer scripted here stays unused and the dialog is never
    // asked.
    const dialogs = new ScriptedDialogs([{ canceled: false, filePath: join(freshFolder(), "x.pdf") }]);
    await assert.rejects(
      saveBundledTemplate({ kind: "pdf", templatesDirectory: templates, dialogs }),
      (error: unknown) =>
        isSaveError("invalid_template_kind")(error) &&
        (error as Error).message === "Choose either the CSV or TXT template.",
    );
    assert.equal(dialogs.asked.length, 0);
  });

  it("fails with the dialog error without a dialog or when it cannot open", async () => {
    await assert.rejects(
      saveBundledTemplate({ kind: "csv", templatesDirectory: templates, dialogs: null }),
      isSaveError("template_dialog_failed"),
    );
    // The dialog fails with its own error text, but the caller gets a fixed message instead, so
    // details of the system do not reach it there.
    const broken = new ScriptedDialogs([new Error("zenity is missing")]);
    await assert.rejects(
      saveBundledTemplate({ kind: "csv", templatesDirectory: templates, dialogs: broken }),
      (error: unknown) =>
        isSaveError("template_dialog_failed")(error) &&
        (error as Error).message === "The save dialog could not be opened. Try again.",
    );
  });

  it("refuses a relative destination", async () => {
    const dialogs = new ScriptedDialogs([{ canceled: false, filePath: "cameras.csv" }]);
    await assert.rejects(
      saveBundledTemplate({ kind: "csv", templatesDirectory: templates, dialogs }),
      isSaveError("template_destination_invalid"),
    );
  });

  it("never writes a template that is missing or not the shipped one", async () => {
    const folder = freshFolder();
    const fakeTemplates = freshFolder();
    const changed = Buffer.from(csvBytes);
    // Name instead of name keeps the length right and makes only the digest wrong. The TXT file
    // written below is one byte too long instead.
    changed[0] = "N".charCodeAt(0);
    const cases: [string, string, string][] = [
      ["a relative templates folder", "src/templates", "template_source_unavailable"],
      ["a folder without the template", fakeTemplates, "template_source_unavailable"],
    ];
    // The second case needs fakeTemplates still empty, so this loop must run before the altered
    // files are written into it.
    for (const [name, templatesDirectory, code] of cases) {
      const dialogs = new ScriptedDialogs([{ canceled: false, filePath: join(folder, "out.csv") }]);
      await assert.rejects(
        saveBundledTemplate({ kind: "csv", templatesDirectory, dialogs }),
        isSaveError(code),
        name,
      );
    }
    writeFileSync(join(fakeTemplates, "tarvex-cameras-template.csv"), changed);
    writeFileSync(
      join(fakeTemplates, "tarvex-cameras-template.txt"),
      Buffer.concat([txtBytes, Buffer.from("x")]),
    );
    for (const kind of ["csv", "txt"]) {
      const dialogs = new ScriptedDialogs([{ canceled: false, filePath: join(folder, `out.${kind}`) }]);
      await assert.rejects(
        saveBundledTemplate({ kind, templatesDirectory: fakeTemplates, dialogs }),
        isSaveError("template_source_invalid"),
      );
    }
    assert.deepEqual(readdirSync(folder), []);
  });

  it("turns a failed write into the write error and leaves no temporary file", async () => {
    const folder = freshFolder();
    // The chosen path is an existing folder, which a file cannot replace, so the write fails with
    // a real system error. saveBundledTemplate turns that into its own code and message.
    const dialogs = new ScriptedDialogs([{ canceled: false, filePath: folder }]);
    await assert.rejects(
      saveBundledTemplate({ kind: "txt", templatesDirectory: templates, dialogs }),
      (error: unknown) =>
        isSaveError("template_write_failed")(error) &&
        (error as Error).message ===
          "The template could not be saved. Check the selected folder and try again." &&
        (error as Error).name === "TemplateSaveError",
    );
    assert.deepEqual(readdirSync(folder), []);
  });
});

/**
 * The copyFile, readFile and two destination steps belong to the Windows path, which copies the
 * temporary file onto the destination; otherwise the file is renamed into place.
 */
type Step =
  | "open"
  | "write"
  | "sync"
  | "close"
  | "rename"
  | "copyFile"
  | "destinationOpen"
  | "destinationSync"
  | "readFile"
  | "unlink";

/** The real file operations with one step failing. */
function failingAt(step: Step | null, log: string[] = []): TemplateFileOperations {
  const real = nodeTemplateFileOperations;
  let unlinkFailed = false;
  // Each message starts with injected, by which the tests tell this failure from a real one.
  const boom = (what: string): never => {
    const error = Object.assign(new Error(`injected ${what} failure`), { code: "EIO" });
    throw error;
  };
  const wrap = (handle: TemplateFileHandle, temporary: boolean): TemplateFileHandle => ({
    writeFile: async (data) => {
      if (temporary && step === "write") {
        await handle.writeFile(data.subarray(0, 3)); // a partial write before the failure
        boom("write");
      }
      await handle.writeFile(data);
    },
    sync: async () => {
      if (temporary && step === "sync") boom("sync");
      if (!temporary && step === "destinationSync") boom("destination sync");
      await handle.sync();
    },
    close: async () => {
      // The real handle is closed before the failure, so no descriptor leaks and the file is no
      // longer held open when it is removed.
      await handle.close();
      if (temporary && step === "close") boom("close");
    },
  });
  return {
    readFile: async (path) => {
      // This step does not throw. It hands back wrong bytes, so the comparison after the copy is
      // what has to fail.
      if (step === "readFile") return Buffer.from("something else");
      return real.readFile(path);
    },
    open: async (path, flags, mode) => {
      log.push(`open ${path} ${flags} ${mode ?? ""}`);
      // The flags tell the opens apart: wx creates the temporary file, r+ reopens the destination
      // to flush it, and r opens the folder.
      const temporary = flags === "wx";
      if (temporary && step === "open") boom("open");
      if (flags === "r+" && step === "destinationOpen") boom("destination open");
      return wrap(await real.open(path, flags, mode), temporary);
    },
    rename: async (from, to) => {
      if (step === "rename") boom("rename");
      await real.rename(from, to);
    },
    copyFile: async (from, to) => {
      if (step === "copyFile") boom("copy");
      await real.copyFile(from, to);
    },
    unlink: async (path) => {
      if (step === "unlink" && !unlinkFailed) {
        unlinkFailed = true; // once: the clean-up's own removal then works
        boom("unlink");
      }
      await real.unlink(path);
    },
  };
}

describe("writeTemplateSafely", () => {
  const contents = Buffer.from("name,rtsp_url\nA,rtsp://a.example/1\n");

  it("writes through an exclusive 0600 temporary file beside the destination", async () => {
    const folder = freshFolder();
    // join already removes sub/.., so sub need not exist and the path passed on is out.csv in the
    // folder itself.
    const destination = join(folder, "sub", "..", "out.csv");
    const log: string[] = [];
    await writeTemplateSafely(destination, contents, {
      fileOperations: failingAt(null, log),
      // Fixed bytes make the temporary name predictable: 12 bytes of 0xab become 24 hex digits.
      randomBytes: (size) => Buffer.alloc(size, 0xab),
    });
    const temporary = join(folder, `.tarvex-${"ab".repeat(12)}.tmp`);
    // The mode is logged in decimal, so 0o600 shows as 384. With wx the open fails if the name
    // already exists, and the mode lets only the owner read or write the file.
    assert.equal(log[0], `open ${temporary} wx ${String(0o600)}`);
    assert.equal(log.at(-1), `open ${folder} r `, "the folder is flushed after the rename");
    assert.deepEqual(readFileSync(join(folder, "out.csv")), contents);
    assert.deepEqual(readdirSync(folder), ["out.csv"]);
  });

  it("copies, flushes and verifies on Windows, then removes the temporary file", async () => {
    const folder = freshFolder();
    const log: string[] = [];
    // The platform is an option, so the Windows path can run on other systems too. The destination
    // is reopened with r+ because flushing on Windows needs a writable handle.
    await writeTemplateSafely(join(folder, "out.txt"), contents, {
      fileOperations: failingAt(null, log),
      platform: "win32",
    });
    assert.deepEqual(readFileSync(join(folder, "out.txt")), contents);
    assert.deepEqual(readdirSync(folder), ["out.txt"]);
    assert.ok(log.includes(`open ${join(folder, "out.txt")} r+ `));
  });

  it("refuses a relative destination", async () => {
    await assert.rejects(writeTemplateSafely("out.csv", contents), { message: DESTINATION_NOT_ABSOLUTE });
  });

  it("leaves no temporary file behind when the file system refuses", async () => {
    const folder = freshFolder();
    writeFileSync(join(folder, "plain-file"), "x");
    mkdirSync(join(folder, "taken.csv"));
    // The first two cases fail when the temporary file is opened. The third fails only at the
    // rename, when that file already lies beside taken.csv and has to be removed. The system's own
    // codes come through here; saveBundledTemplate is what replaces them.
    const cases: [string, string, string][] = [
      ["the destination folder is missing", join(folder, "missing", "out.csv"), "ENOENT"],
      ["the destination folder is a regular file", join(folder, "plain-file", "out.csv"), "ENOTDIR"],
      ["the destination is a directory", join(folder, "taken.csv"), "EISDIR"],
    ];
    for (const [name, destination, code] of cases) {
      await assert.rejects(writeTemplateSafely(destination, contents), { code }, name);
      assert.deepEqual(readdirSync(folder).sort(), ["plain-file", "taken.csv"], name);
    }
    assert.ok(statSync(join(folder, "taken.csv")).isDirectory());
    // Even root cannot create files in /proc.
    await assert.rejects(writeTemplateSafely("/proc/tarvex-cameras-template.csv", contents));
  });

  const failures: [Step, string | undefined][] = [
    ["open", undefined],
    ["write", undefined],
    ["sync", undefined],
    ["close", undefined],
    ["rename", undefined],
    ["copyFile", "win32"],
    ["destinationOpen", "win32"],
    ["destinationSync", "win32"],
    ["unlink", "win32"],
  ];
  for (const [step, platform] of failures) {
    it(`removes the temporary file when ${step} fails${platform ? ` on ${platform}` : ""}`, async () => {
      const folder = freshFolder();
      // The error that surfaces must be the injected one: the clean-up must not put a later error
      // in its place.
      await assert.rejects(
        writeTemplateSafely(join(folder, "out.csv"), contents, {
          fileOperations: failingAt(step),
          ...(platform ? { platform } : {}),
        }),
        { message: new RegExp(`^injected`) },
      );
      assert.deepEqual(leftovers(folder), []);
      // Windows is left out because the copy may already have made out.csv, as when
      // destinationSync fails. With the rename, the destination name appears only once the
      // contents are complete.
      if (!platform) assert.deepEqual(readdirSync(folder), [], "nothing partial reaches the destination");
    });
  }

  it("fails the exact-byte verification on Windows when the copy reads back otherwise", async () => {
    const folder = freshFolder();
    await assert.rejects(
      writeTemplateSafely(join(folder, "out.csv"), contents, {
        fileOperations: failingAt("readFile"),
        platform: "win32",
      }),
      { message: VERIFICATION_FAILED },
    );
    assert.deepEqual(leftovers(folder), []);
  });

  it("never removes a file of the temporary name that it did not create", async () => {
    const folder = freshFolder();
    // The fixed bytes below make the temporary name collide with this file, so the exclusive open
    // fails with EEXIST. The clean-up may run only after this call's own open has succeeded, or it
    // would delete a file it does not own.
    const stranger = join(folder, `.tarvex-${"cd".repeat(12)}.tmp`);
    writeFileSync(stranger, "not ours");
    await assert.rejects(
      writeTemplateSafely(join(folder, "out.csv"), contents, {
        randomBytes: (size) => Buffer.alloc(size, 0xcd),
      }),
      { code: "EEXIST" },
    );
    assert.equal(readFileSync(stranger, "utf8"), "not ours");
    assert.deepEqual(readdirSync(folder), [`.tarvex-${"cd".repeat(12)}.tmp`]);
  });

  it("ignores a folder that cannot be flushed", async () => {
    const folder = freshFolder();
    const real = nodeTemplateFileOperations;
    const fileOperations: TemplateFileOperations = {
      ...real,
      open: async (path, flags, mode) => {
        // Only the folder is opened with r, so the temporary file is written and renamed as usual.
        // By then out.csv is complete, so failing to flush the folder must not be reported as a
        // failed save.
        if (flags === "r") throw Object.assign(new Error("EISDIR"), { code: "EISDIR" });
        return real.open(path, flags, mode);
      },
    };
    await writeTemplateSafely(join(folder, "out.csv"), contents, { fileOperations });
    assert.deepEqual(readFileSync(join(folder, "out.csv")), contents);
  });
});
