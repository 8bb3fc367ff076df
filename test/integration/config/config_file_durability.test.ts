/*
 * Checks the order of system calls behind an atomic config write, which the finished file cannot
 * reveal. A child Node process performs the write under strace, and the recorded calls are then
 * searched for the temporary file's flush, the rename and the folder's flush, in that order. The
 * suite is skipped where strace cannot run.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const strace = spawnSync("strace", ["-V"], { stdio: "ignore" });
/**
 * A failed launch sets error, while a launched but failing strace gives a non-zero status.
 */
const skip = strace.error || strace.status !== 0 ? "strace is not installed" : false;

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "tarvex-durable-"));
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe("atomic write on disk", { skip }, () => {
  it("flushes the temporary file before the rename and the folder after it", () => {
    const path = join(directory, "tarvex-config.json");
    const trace = join(directory, "trace.txt");
    // An absolute URL, because the inline script has no file of its own to resolve a relative
    // import from.
    const module = new URL("../../../src/config/config_file.js", import.meta.url).href;
    const script = `import { writeFileAtomicSync } from ${JSON.stringify(module)}; writeFileAtomicSync(${JSON.stringify(path)}, "{}");`;
    const run = spawnSync(
      "strace",
      [
        "-f",
        "-qq",
        "-e",
        "trace=openat,fsync,fdatasync,rename,renameat,renameat2",
        "-o",
        trace,
        process.execPath,
        "--input-type=module",
        "-e",
        script,
      ],
      { encoding: "utf8", timeout: 20_000 },
    );
    if (run.status !== 0 && /ptrace|Operation not permitted/i.test(run.stderr)) {
      // A container without ptrace rights cannot trace; nothing to check then.
      return;
    }
    assert.equal(run.status, 0, run.stderr);
    // Following threads puts a process id before each call, so "1234 fsync(21) = 0" becomes
    // "fsync(21) = 0". Flush lines name a descriptor and no path, hence their separate filter.
    const calls = readFileSync(trace, "utf8")
      .split("\n")
      .map((line) => line.replace(/^\d+\s+/, ""))
      .filter((line) => line.includes(directory) || /^(fsync|fdatasync)\(/.test(line));
    const index = (pattern: RegExp) => calls.findIndex((line) => pattern.test(line));
    const escaped = directory.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const openTemporary = new RegExp(
      `^openat\\(.*"${escaped}/tarvex-config\\.json\\.tmp", [^)]*O_CREAT[^)]*, 0600\\) = (\\d+)`,
    );
    // The descriptor returned by the open, such as 21, links the later flush to this file.
    const temporaryFd = calls[index(openTemporary)]?.match(openTemporary)?.[1];
    assert.ok(temporaryFd, `temporary file opened with mode 0600:\n${calls.join("\n")}`);
    const flushTemporary = index(new RegExp(`^f(data)?sync\\(${temporaryFd}\\)`));
    const rename = index(/^rename(at2?)?\(.*tarvex-config\.json\.tmp".*tarvex-config\.json"/);
    const openFolder = new RegExp(`^openat\\(.*"${escaped}", O_RDONLY[^)]*\\) = (\\d+)`);
    // Searched only after the rename, since a closed descriptor's number can be reused and an
    // earlier flush could be mistaken for the folder's.
    const folderAt = calls.findIndex((line, i) => i > rename && openFolder.test(line));
    const folderFd = calls[folderAt]?.match(openFolder)?.[1];
    const flushFolder = calls.findIndex(
      (line, i) => i > folderAt && new RegExp(`^f(data)?sync\\(${folderFd}\\)`).test(line),
    );
    // A search without a match gives -1, which would pass as "before the rename" without the check
    // against zero.
    assert.ok(flushTemporary >= 0 && rename > flushTemporary, `flush before rename:\n${calls.join("\n")}`);
    assert.ok(
      folderAt > rename && flushFolder > folderAt,
      `folder flushed after rename:\n${calls.join("\n")}`,
    );
  });
});
