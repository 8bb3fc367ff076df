import { afterEach, beforeEach, describe, it } from "node:test";
import { systemTimers } from "../../../src/platform/clock.js";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG_FILE_NAME, sanitizeConfig, serializeConfig } from "../../../src/config/config_file.js";
import { ConfigStore } from "../../../src/config/config_store.js";
import {
  BRIDGE_ID,
  configEnvironment,
  fileMode,
  makeConfigDirectory,
  storedCamera,
} from "../../support/config_fixtures.js";

const environment = configEnvironment();
let directory: string;

beforeEach(() => {
  directory = makeConfigDirectory();
});
afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe("configuration store loading", () => {
  function store() {
    const lines: { message: string; details: Record<string, unknown> | undefined }[] = [];
    const configStore = new ConfigStore({
      environment,
      log: (message, details) => lines.push({ message, details }),
      timers: systemTimers,
    });
    return { configStore, lines };
  }

  it("gives the defaults for a missing file without a log line, and writes them", () => {
    const { configStore, lines } = store();
    const config = configStore.load(directory);
    assert.deepEqual(config.cameras, []);
    assert.deepEqual(lines, []);
    configStore.save();
    const path = join(directory, CONFIG_FILE_NAME);
    assert.equal(fileMode(path), 0o600);
    assert.equal(readFileSync(path, "utf8"), serializeConfig(config));
  });

  it("keeps a valid file", () => {
    const path = join(directory, CONFIG_FILE_NAME);
    writeFileSync(path, JSON.stringify({ bridgeId: BRIDGE_ID, cameras: [storedCamera(1)] }));
    const { configStore, lines } = store();
    const config = configStore.load(directory);
    assert.equal(config.bridgeId, BRIDGE_ID);
    assert.equal(config.cameras.length, 1);
    assert.deepEqual(lines, []);
  });

  const valid = JSON.stringify({ bridgeId: BRIDGE_ID, cameras: [storedCamera(1)] }, null, 2);
  const deep = (open: string, close: string, n = 100_000) => open.repeat(n) + close.repeat(n);
  const broken: [string, () => string | Buffer, boolean][] = [
    ["truncated", () => valid.slice(0, Math.floor(valid.length / 2)), true],
    ["empty", () => "", true],
    ["not JSON", () => "bridgeId = trxbridge-0a1b2c3d4e5f", true],
    ["binary", () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)), true],
    ["a list", () => "[1, 2, 3]", true],
    ["a number", () => "42", true],
    ["null", () => "null", true],
    ["a text", () => '"tarvex"', true],
    [
      "50 MB large",
      () => JSON.stringify({ bridgeId: BRIDGE_ID, padding: "x".repeat(50 * 1024 * 1024) }),
      true,
    ],
    ["nested lists 100,000 deep", () => deep("[", "]"), true],
    ["nested under an unknown key", () => `{"bridgeId":"${BRIDGE_ID}","extra":${deep("[", "]")}}`, true],
    [
      "nested records in the session",
      () => `{"bridgeId":"${BRIDGE_ID}","session":{"plan":${deep('{"a":', "}")}}}`,
      true,
    ],
    ["nested in the camera list", () => `{"bridgeId":"${BRIDGE_ID}","cameras":${deep("[", "]")}}`, false],
  ];
  for (const [name, content, logged] of broken) {
    it(`survives a file that is ${name}: defaults${logged ? ", the log line" : ""} and the file replaced`, () => {
      const path = join(directory, CONFIG_FILE_NAME);
      writeFileSync(path, content());
      const { configStore, lines } = store();
      const started = Date.now();
      const config = configStore.load(directory);
      configStore.save();
      assert.ok(Date.now() - started < 5000, "no hang");
      assert.deepEqual(config.cameras, []);
      assert.match(config.bridgeId, /^trxbridge-[0-9a-f]{12,18}$/);
      if (logged) {
        assert.equal(lines.length, 1);
        assert.equal(lines[0]!.message, "Config load failed; using defaults");
        assert.equal(typeof lines[0]!.details?.error, "string");
        // The damaged file was moved aside, whole and owner-only, before the defaults were written.
        const copy = String(lines[0]!.details?.damagedCopy);
        assert.match(copy, /^tarvex-config\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
        assert.deepEqual(readFileSync(join(directory, copy)), Buffer.from(content()));
        assert.equal(fileMode(join(directory, copy)), 0o600);
      }
      const written = readFileSync(path, "utf8");
      assert.equal(written, serializeConfig(config));
      assert.ok(written.length < 10_000);
      assert.deepEqual(sanitizeConfig(JSON.parse(written), environment), config);
    });
  }

  it("logs where a damaged file breaks, never what it holds, and keeps the newest three copies", () => {
    const path = join(directory, CONFIG_FILE_NAME);
    const cases: [string, string][] = [
      [
        `{\n  "bridgeId": "${BRIDGE_ID}",\n  "cameras": [{"rtspUrl": rtsp://admin:Secr3t@10.0.0.1/live}]\n}`,
        "The configuration file is not valid JSON at line 3, column 27.",
      ],
      [
        `{"cameras":[{"rtspUrl":"rtsp://admin:Secr3t@10.0.0.1/live" "displayName":"Gate"}]}`,
        "The configuration file is not valid JSON at line 1, column 60.",
      ],
      [
        `{"cameras":[{"rtspUrl":"rtsp://admin:Secr3t@10.0.0.1/li`,
        "The configuration file ends before its JSON is complete.",
      ],
      [`{"a":1}\n  Secr3t`, "The configuration file is not valid JSON at line 2, column 3."],
      [`{"Secr3t":1,}`, "The configuration file is not valid JSON at line 1, column 13."],
      [`{"a":"\\x Secr3t"}`, "The configuration file is not valid JSON at line 1, column 8."],
      [`{"a":-Secr3t}`, "The configuration file is not valid JSON at line 1, column 6."],
    ];
    let now = Date.parse("2026-12-25T01:00:00.000Z");
    const copies = new Set<string>();
    for (const [text, expected] of cases) {
      writeFileSync(path, text, { mode: 0o644 });
      const lines: { message: string; details: Record<string, unknown> | undefined }[] = [];
      const configStore = new ConfigStore({
        environment: { ...environment, now: () => now },
        log: (message, details) => lines.push({ message, details }),
        timers: systemTimers,
      });
      configStore.load(directory);
      configStore.save();
      now += 1000;
      assert.equal(lines.length, 1);
      assert.equal(lines[0]!.details?.error, expected, text);
      assert.doesNotMatch(JSON.stringify(lines), /Secr3t|admin|10\.0\.0\.1/, text);
      copies.add(String(lines[0]!.details?.damagedCopy));
    }
    assert.equal(copies.size, cases.length, "every damaged file got a copy of its own");
    const kept = readdirSync(directory)
      .filter((name) => name.includes(".damaged-"))
      .sort();
    assert.deepEqual(kept, [...copies].slice(-3));
    assert.equal(readFileSync(join(directory, kept[2]!), "utf8"), cases[cases.length - 1]![0]);
    // What the parser itself would have said quotes the file.
    assert.throws(() => JSON.parse(cases[0]![0]), /Secr3t|rtsp/);
  });

  it("raises a failed save to the caller and keeps the previous file", () => {
    const path = join(directory, CONFIG_FILE_NAME);
    writeFileSync(path, valid);
    const { configStore } = store();
    configStore.load(directory);
    configStore.config.bridgeName = "changed in memory";
    mkdirSync(`${path}.tmp`);
    assert.throws(() => configStore.save());
    assert.equal(readFileSync(path, "utf8"), valid);
    assert.equal(configStore.config.bridgeName, "changed in memory", "in-memory changes stay");
  });

  it("raises a failed save when the data directory lies under a regular file", () => {
    const blocker = join(directory, "file");
    writeFileSync(blocker, "");
    const { configStore } = store();
    configStore.load(join(blocker, "Tarvex"));
    assert.throws(() => configStore.save(), {
      code: "config_save_failed",
      reason: "ENOTDIR",
      message: "Tarvex could not save its settings: its data folder is missing or blocked by a file.",
    });
    assert.equal(existsSync(join(blocker, "Tarvex")), false);
  });
});
