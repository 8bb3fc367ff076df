/*
 * Runs the atomic config writer against a real temporary directory and checks the exact text, the
 * file mode, the errors it must raise and its behaviour when killed. The hooks give each test a
 * fresh directory and remove it afterwards, so no test depends on files left by another. The
 * earlier tests call the writer in this process. The last one hands two large records to a child
 * process, kills it repeatedly and checks that the target file always equals one record whole.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CONFIG_FILE_NAME,
  sanitizeConfig,
  serializeConfig,
  writeFileAtomicSync,
} from "../../../src/config/config_file.js";
import {
  BRIDGE_ID,
  cameraId,
  configEnvironment,
  fileMode,
  makeConfigDirectory,
  storedCamera,
} from "../../support/config_fixtures.js";
import { seededRandom } from "../../support/seeded_random.js";

const environment = configEnvironment();
let directory: string;

beforeEach(() => {
  directory = makeConfigDirectory();
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe("writeFileAtomicSync", () => {
  it("writes the text exactly, with mode 0600, and leaves no temporary file", () => {
    const path = join(directory, "nested", "deeper", CONFIG_FILE_NAME);
    const text = serializeConfig(
      sanitizeConfig({ bridgeId: BRIDGE_ID, cameras: [storedCamera(1)] }, environment),
    );
    // With a zero umask the process strips no permission bits, so 0600 must come from the writer
    // itself. Under a umask of 077 a plain 0666 file would also end up as 0600 and the check would
    // pass by accident.
    const previous = process.umask(0);
    try {
      writeFileAtomicSync(path, text);
    } finally {
      // The umask belongs to the whole process, so it is put back even when the write throws.
      process.umask(previous);
    }
    assert.equal(readFileSync(path, "utf8"), text);
    assert.equal(fileMode(path), 0o600);
    assert.deepEqual(readdirSync(join(directory, "nested", "deeper")), [CONFIG_FILE_NAME]);
  });

  it("gives the file mode 0600 even when an old temporary file was wider", () => {
    const path = join(directory, CONFIG_FILE_NAME);
    // A creation mode applies only when a file is created, so a leftover temporary file opened
    // again would keep its 0644 and could carry it over to the target.
    writeFileSync(`${path}.tmp`, "stale");
    chmodSync(`${path}.tmp`, 0o644);
    writeFileSync(path, "old");
    chmodSync(path, 0o644);
    writeFileAtomicSync(path, "new");
    assert.equal(readFileSync(path, "utf8"), "new");
    assert.equal(fileMode(path), 0o600);
  });

  it("raises when the data directory cannot be created, even for root", () => {
    const blocker = join(directory, "not-a-directory");
    writeFileSync(blocker, "a regular file");
    // ENOTDIR comes from a regular file standing in the middle of the path. Permission bits, which
    // root bypasses, play no part.
    assert.throws(() => writeFileAtomicSync(join(blocker, "Tarvex", CONFIG_FILE_NAME), "{}"), {
      code: "ENOTDIR",
    });
    assert.equal(readFileSync(blocker, "utf8"), "a regular file");
  });

  it("raises when the temporary file cannot be written, and leaves the previous file intact", () => {
    const path = join(directory, CONFIG_FILE_NAME);
    writeFileAtomicSync(path, "previous record");
    // A directory in the temporary file's place defeats root as well.
    mkdirSync(`${path}.tmp`);
    assert.throws(() => writeFileAtomicSync(path, "next record"), { code: "EISDIR" });
    assert.equal(readFileSync(path, "utf8"), "previous record");
  });

  it("never leaves a torn or mixed file when the writer is killed at random moments", async () => {
    const path = join(directory, CONFIG_FILE_NAME);
    const record = (name: string) =>
      serializeConfig(
        sanitizeConfig(
          {
            bridgeId: BRIDGE_ID,
            deletedBridgeCameraIds: Array.from({ length: 3000 }, (_, i) => cameraId(1000 + i)),
            cameras: Array.from({ length: 256 }, (_, i) =>
              storedCamera(i + 1, { displayName: `${name} ${i}` }),
            ),
          },
          environment,
        ),
      );
    const texts = [record("First"), record("Second")];
    assert.ok(texts[0]!.length > 200_000, "records large enough for a kill to land inside a write");
    const sources = texts.map((text, i) => {
      const source = join(directory, `record-${i}.json`);
      writeFileSync(source, text);
      return source;
    });
    const script = fileURLToPath(new URL("../../support/atomic_save_loop.js", import.meta.url));
    const random = seededRandom(20261222);
    const started = Date.now();
    const seen = new Set<number>();
    let kills = 0;
    while (kills < 40 && Date.now() - started < 45_000) {
      const child = spawn(process.execPath, [script, path, ...sources], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Registered before any waiting, because an exit event that fires with no listener is lost.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_code, signal) => resolve(signal)),
      );
      // The child's first output marks it as ready. After that the promise is settled, so the
      // reject from the later kill has no effect.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", () => reject(new Error("the saving child ended before it was ready")));
      });
      await new Promise((resolve) => setTimeout(resolve, random.int(40)));
      child.kill("SIGKILL");
      assert.equal(await exited, "SIGKILL");
      kills += 1;
      const text = readFileSync(path, "utf8");
      // Whole strings are compared, so a truncated text or a blend of both records gives -1.
      const index = texts.indexOf(text);
      assert.ok(
        index >= 0,
        `after kill ${kills} the file holds neither record whole (${text.length} characters)`,
      );
      seen.add(index);
      JSON.parse(text);
    }
    // The loop stops at 40 kills or after 45 seconds. A slow machine may fall short of 40, but
    // under 30 the run proves too little.
    assert.ok(kills >= 30, `only ${kills} kills in the time allowed`);
    assert.equal(seen.size, 2, "both records were seen, so kills landed between saves too");
  });
});
