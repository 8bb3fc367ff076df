// What the parent-death guard costs a launch: time from spawn to the
// program's exit for FFmpeg's quickest run (-version), started plainly (the
// baseline) and through OwnedChildren (setpriv, the parent check in /bin/sh,
// the child record), interleaved in one run.
// Run: node dist/bench/owned_spawn.bench.js [runs]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHILD_RECORD_FILE, OwnedChildren, type SpawnChild } from "../src/platform/owned_children.js";

const RUNS = Number(process.argv[2] ?? 60);
const FFMPEG = new URL("../../vendor/ffmpeg/ffmpeg", import.meta.url).pathname;

function once(start: SpawnChild): Promise<number> {
  const startedAt = process.hrtime.bigint();
  const child = start(FFMPEG, ["-hide_banner", "-version"], { stdio: "ignore" });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", () => resolve(Number(process.hrtime.bigint() - startedAt) / 1e6));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const directory = mkdtempSync(join(tmpdir(), "tarvex-bench-"));
const owner = new OwnedChildren({ os: process.platform, recordPath: join(directory, CHILD_RECORD_FILE) });
const plain: number[] = [];
const owned: number[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    plain.push(await once(spawn));
    owned.push(await once((command, args, options) => owner.spawn(spawn, command, args, options)));
  }
  await owner.flush();
} finally {
  rmSync(directory, { recursive: true, force: true });
}
const base = median(plain);
const guarded = median(owned);
console.log(
  JSON.stringify({
    runs: RUNS,
    plainMedianMs: Math.round(base * 100) / 100,
    ownedMedianMs: Math.round(guarded * 100) / 100,
    ratio: Math.round((guarded / base) * 100) / 100,
    addedMs: Math.round((guarded - base) * 100) / 100,
  }),
);
