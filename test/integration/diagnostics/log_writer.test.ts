import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOG_FILE_NAME, createDiagnosticLog } from "../../../src/diagnostics/log_writer.js";
import { createLogger } from "../../../src/diagnostics/logger.js";

let directory: string;
let path: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "tarvex-log-"));
  path = join(directory, LOG_FILE_NAME);
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

/** A line of exactly `bytes` UTF-8 bytes, line feed included. */
function line(label: string, bytes = 100): string {
  return `${label} `.padEnd(bytes - 1, ".") + "\n";
}

function read(file: string): string {
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

describe("diagnostic log writer", () => {
  it("writes lines in the order appended, across passes, to a file of mode 0600", async () => {
    const log = createDiagnosticLog(path);
    const lines = Array.from({ length: 300 }, (_, i) => line(`line ${i}`, 40));
    for (const text of lines.slice(0, 100)) log.append(text);
    await new Promise((resolve) => setImmediate(resolve));
    for (const text of lines.slice(100, 200)) log.append(text);
    await log.flush();
    for (const text of lines.slice(200)) log.append(text);
    await log.flush();
    assert.equal(read(path), lines.join(""));
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it("never lets the file exceed its limit: the line that would is written to a fresh file after a move to .1", async () => {
    const log = createDiagnosticLog(path, { fileBytes: 1000 });
    const lines = Array.from({ length: 25 }, (_, i) => line(`line ${i}`));
    for (const [i, text] of lines.entries()) {
      log.append(text);
      await log.flush();
      assert.ok(statSync(path).size <= 1000, `after line ${i}`);
    }
    // Ten lines fill the file exactly; the eleventh starts a new one.
    assert.equal(read(path), lines.slice(20).join(""));
    assert.equal(read(`${path}.1`), lines.slice(10, 20).join(""), "the older generation is replaced");
    assert.deepEqual(readdirSync(directory).sort(), [LOG_FILE_NAME, `${LOG_FILE_NAME}.1`]);
  });

  it("rotates correctly inside one burst", async () => {
    const log = createDiagnosticLog(path, { fileBytes: 1000, queueBytes: 100_000 });
    const lines = Array.from({ length: 15 }, (_, i) => line(`burst ${i}`));
    for (const text of lines) log.append(text);
    await log.flush();
    assert.equal(read(`${path}.1`), lines.slice(0, 10).join(""));
    assert.equal(read(path), lines.slice(10).join(""));
  });

  it("counts UTF-8 bytes, not characters", async () => {
    const log = createDiagnosticLog(path, { fileBytes: 150 });
    const wide = "\u00e9".repeat(50) + "\n"; // 101 bytes, 51 characters
    log.append(wide);
    log.append(wide);
    await log.flush();
    assert.equal(read(`${path}.1`), wide);
    assert.equal(read(path), wide);
  });

  it("drops a line larger than the file limit, and keeps the next one", async () => {
    const log = createDiagnosticLog(path, { fileBytes: 200, queueBytes: 10_000 });
    log.append(line("huge", 201));
    log.append(line("fits", 200));
    await log.flush();
    assert.equal(read(path), line("fits", 200));
  });

  it("drops the newest lines when the queue is full", async () => {
    const log = createDiagnosticLog(path, { queueBytes: 1000 });
    const lines = Array.from({ length: 20 }, (_, i) => line(`queued ${i}`));
    for (const text of lines) log.append(text);
    await log.flush();
    assert.equal(read(path), lines.slice(0, 10).join(""));
    // Once the queue has drained, lines are taken again.
    log.append(lines[19]!);
    await log.flush();
    assert.equal(read(path), lines.slice(0, 10).join("") + lines[19]!);
  });

  it("moves a 3 MiB leftover log into an archive folder on the first write and starts a new log", async () => {
    const leftover = Buffer.alloc(3 * 1024 * 1024, "old line\n");
    writeFileSync(path, leftover);
    const log = createDiagnosticLog(path);
    log.append("first new line\n");
    await log.flush();
    assert.equal(read(path), "first new line\n");
    const archives = readdirSync(directory).filter((name) => name !== LOG_FILE_NAME);
    assert.equal(archives.length, 1);
    assert.match(archives[0]!, /^tarvex\.log\.archive-[a-z0-9]{6}$/);
    assert.deepEqual(readdirSync(join(directory, archives[0]!)), [LOG_FILE_NAME]);
    assert.ok(readFileSync(join(directory, archives[0]!, LOG_FILE_NAME)).equals(leftover));
  });

  it("rotates a leftover log of exactly the limit, and archives one a byte larger", async () => {
    const cases: [number, "rotated" | "archived"][] = [
      [1000, "rotated"],
      [1001, "archived"],
    ];
    for (const [size, fate] of cases) {
      rmSync(directory, { recursive: true, force: true });
      mkdirSync(directory);
      writeFileSync(path, "o".repeat(size));
      const log = createDiagnosticLog(path, { fileBytes: 1000 });
      log.append("new\n");
      await log.flush();
      assert.equal(read(path), "new\n", `${size} bytes`);
      const others = readdirSync(directory).filter((name) => name !== LOG_FILE_NAME);
      if (fate === "rotated") assert.deepEqual(others, [`${LOG_FILE_NAME}.1`], `${size} bytes`);
      else assert.match(others.join(), /^tarvex\.log\.archive-[a-z0-9]{6}$/, `${size} bytes`);
    }
  });

  it("writes no planted secret into the file", async () => {
    const logger = createLogger({ now: Date.now, stdout: () => undefined });
    const file = createDiagnosticLog(path);
    logger.attachFile(file);
    logger.log("Camera failed", {
      url: "rtsp://planteduser:PlantedPass1@cam.example:554/PlantedPath?x=PlantedQuery",
      renewalToken: "PlantedRenewal",
      ownerEmail: "x",
      note: "owner planted.person@example.com, Authorization: Bearer PlantedBearer.x-y",
    });
    await file.flush();
    const text = read(path);
    assert.match(text, /rtsp:\/\/cam\.example:554\/\u2026/);
    for (const secret of [
      "planteduser",
      "PlantedPass1",
      "PlantedPath",
      "PlantedQuery",
      "PlantedRenewal",
      "planted.person",
      "PlantedBearer",
    ]) {
      assert.ok(!text.includes(secret), `${secret} reached the file`);
    }
  });

  it("appends to a leftover log within the limit", async () => {
    writeFileSync(path, "kept\n");
    const log = createDiagnosticLog(path);
    log.append("added\n");
    await log.flush();
    assert.equal(read(path), "kept\nadded\n");
  });

  it("keeps lines on standard output while the file fails, and resumes file logging 5 s later", async () => {
    let now = 1_000_000;
    const stdout: string[] = [];
    const logger = createLogger({ now: () => now, stdout: (text) => stdout.push(text) });
    // A directory where the log should be: no file can be appended there, not even by root.
    mkdirSync(path);
    const file = createDiagnosticLog(path, {}, { now: () => now });
    logger.attachFile(file);

    logger.log("one");
    await file.flush();
    rmdirSync(path);
    now += 4999;
    logger.log("two");
    await file.flush();
    assert.equal(existsSync(path), false, "refused during the back-off");
    now += 1;
    logger.log("three");
    await file.flush();

    assert.deepEqual(
      stdout.map((text) => text.replace(/^\[[^\]]+\] /, "")),
      ["one", "two", "three"],
    );
    assert.equal(read(path).replace(/^\[[^\]]+\] /gm, ""), "three\n");
  });

  it("treats a failed rotation as a write failure: the queue is dropped and logging pauses", async () => {
    let now = 0;
    const log = createDiagnosticLog(path, { fileBytes: 300, queueBytes: 10_000 }, { now: () => now });
    mkdirSync(`${path}.1`);
    writeFileSync(join(`${path}.1`, "occupied"), "");
    writeFileSync(path, line("old", 250));
    log.append(line("new", 100));
    log.append(line("lost", 100));
    await log.flush();
    assert.equal(read(path), line("old", 250), "the old log is not touched");
    log.append(line("refused", 10));
    await log.flush();
    rmSync(`${path}.1`, { recursive: true });
    now += 5000;
    log.append(line("resumed", 100));
    await log.flush();
    assert.equal(read(path), line("resumed", 100));
    assert.equal(read(`${path}.1`), line("old", 250));
  });
});
