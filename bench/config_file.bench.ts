// Load, repair and save of a large configuration (256 cameras, 10,000
// tombstones), each against the bare JSON work on the same object in the
// same run. Run: node dist/bench/config_file.bench.js
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sanitizeConfig, serializeConfig, writeFileAtomicSync } from "../src/config/config_file.js";

const RUNS = 40;
const directory = mkdtempSync(join(tmpdir(), "tarvex-bench-config-"));
const path = join(directory, "tarvex-config.json");
const barePath = join(directory, "bare.json");
const environment = { env: {}, showAdvancedConfig: false, now: () => Date.now(), hostname: () => "bench" };
const hex = (n: number, digits = 12) => n.toString(16).padStart(digits, "0");

const stored = {
  bridgeId: "trxbridge-0a1b2c3d4e5f",
  bridgeName: "Bench bridge",
  siteId: `trxsite-${hex(7, 32)}`,
  siteName: "Bench site",
  session: { email: "owner@example.com", firstName: "Ann", canUseTarvex: true, serviceAvailable: true },
  acknowledgedBridgeId: "trxbridge-0a1b2c3d4e5f",
  acknowledgedBridgeCameraIds: Array.from({ length: 256 }, (_, i) => `trxcam-${hex(i + 1)}`),
  deletedBridgeCameraIds: Array.from({ length: 10_000 }, (_, i) => `trxcam-${hex(0x100000 + i)}`),
  cameras: Array.from({ length: 256 }, (_, i) => ({
    bridgeCameraId: `trxcam-${hex(i + 1)}`,
    canonicalCameraId: `trxcam-${hex(i + 1)}`,
    ownerBridgeId: "trxbridge-0a1b2c3d4e5f",
    assignmentRole: "owner",
    ownerRegistered: true,
    linkedCameraId: null,
    sourceRevisionVersion: 1,
    pendingImportGroup: i % 4 === 0 ? "Floor 2" : "",
    displayName: `Camera ${i + 1}`,
    rtspUrl: `rtsp://admin:secret${i}@10.0.${i >> 8}.${i & 255}:554/Streaming/Channels/101`,
    sourceFingerprint: `sha256:${hex(i, 64)}`,
    status: "offline",
    lastError: "",
    displayNameDirty: false,
    cloudSyncDirty: false,
    mutationRevision: 12,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
  })),
};
writeFileSync(path, serializeConfig(sanitizeConfig(stored, environment)));

function time<T>(work: () => T): [T, number] {
  const started = process.hrtime.bigint();
  const result = work();
  return [result, Number(process.hrtime.bigint() - started) / 1e6];
}

const samples: Record<string, number[]> = {};
const record = (name: string, ms: number) => (samples[name] ??= []).push(ms);
for (let run = 0; run < RUNS + 5; run += 1) {
  const [raw, load] = time(() => JSON.parse(readFileSync(path, "utf8")) as unknown);
  const [config, repair] = time(() => sanitizeConfig(raw, environment));
  const [text, serialize] = time(() => serializeConfig(config));
  const [, write] = time(() => writeFileAtomicSync(path, text));
  const [object, bareLoad] = time(() => JSON.parse(readFileSync(path, "utf8")) as unknown);
  const [bareText, bareStringify] = time(() => JSON.stringify(object, null, 2));
  const [, bareWrite] = time(() => writeFileSync(barePath, bareText));
  if (run < 5) continue; // warm-up
  record("load", load);
  record("repair", repair);
  record("serialize", serialize);
  record("write", write);
  record("save", serialize + write);
  record("all", load + repair + serialize + write);
  record("bareLoad", bareLoad);
  record("bareStringify", bareStringify);
  record("bareWrite", bareWrite);
  record("bareSave", bareStringify + bareWrite);
  record("bare", bareLoad + bareStringify + bareWrite);
}

const sorted = (name: string) => [...samples[name]!].sort((a, b) => a - b);
const median = (name: string) => sorted(name)[Math.floor(RUNS / 2)]!;
const p95 = (name: string) => sorted(name)[Math.floor(RUNS * 0.95)]!;
const bytes = readFileSync(path).length;
console.log(
  `configuration: 256 cameras, 10,000 tombstones, ${(bytes / 1024).toFixed(0)} KiB; median of ${RUNS} runs`,
);
console.log("step                                      median ms   p95 ms   baseline               ratio");
const rows: [string, string, string][] = [
  ["load", "load (read + JSON.parse)", "bareLoad"],
  ["repair", "repair (sanitizeConfig)", "bare"],
  ["serialize", "serialize (key order, 2 spaces)", "bareStringify"],
  ["write", "atomic write (tmp, fsync, rename, dir)", "bareWrite"],
  ["save", "save (serialize + atomic write)", "bareSave"],
  ["all", "load + repair + save", "bare"],
  ["bareLoad", "bare read + JSON.parse", "bareLoad"],
  ["bareStringify", "bare JSON.stringify", "bareStringify"],
  ["bareWrite", "bare fs.writeFileSync", "bareWrite"],
  ["bare", "bare parse + stringify + writeFileSync", "bare"],
];
for (const [name, label, baseline] of rows) {
  const m = median(name);
  console.log(
    `${label.padEnd(41)} ${m.toFixed(2).padStart(9)} ${p95(name).toFixed(2).padStart(8)}   ${baseline.padEnd(15)} ${(m / median(baseline)).toFixed(2).padStart(8)}x`,
  );
}
rmSync(directory, { recursive: true, force: true });
