// Memory of the local media worker and its guardian at rest (initialized,
// no viewer), against a bare Node child with a message channel started in
// the same run: RSS and PSS from /proc, and their ratio to the bare child.
// Run: node dist/bench/local_media_memory.bench.js
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { LocalMediaController } from "../src/local_media/local_media_controller.js";
import { childrenOf } from "../test/support/process_tree.js";

function memoryKiB(pid: number): { rss: number; pss: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? NaN);
  return { rss: field(status, "VmRSS"), pss: field(rollup, "Pss") };
}

async function main(): Promise<void> {
  const bare = spawn(
    process.execPath,
    ["-e", "process.on('message', () => {}); setInterval(() => {}, 1000)"],
    {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    },
  );
  const controller = new LocalMediaController(
    { binary: "/usr/bin/true", ffmpeg: "/usr/bin/true", addresses: ["10.0.0.1"] },
    [{ bridgeCameraId: "cam1", rtspUrl: "rtsp://10.0.0.9/cam1" }],
    { onResult: () => undefined, onHealth: () => undefined, onClose: () => undefined },
  );
  try {
    await sleep(4000);
    const worker = controller.pid;
    const guardian = worker ? childrenOf(worker)[0] : undefined;
    if (!worker || !guardian || !bare.pid)
      throw new Error("the worker, its guardian or the bare child did not start");
    const base = memoryKiB(bare.pid);
    const rows = [
      ["bare Node child (baseline)", base],
      ["local media worker", memoryKiB(worker)],
      ["guardian", memoryKiB(guardian)],
    ] as const;
    for (const [name, m] of rows) {
      console.log(
        `${name.padEnd(28)} RSS ${(m.rss / 1024).toFixed(1)} MiB (x${(m.rss / base.rss).toFixed(2)})  PSS ${(m.pss / 1024).toFixed(1)} MiB (x${(m.pss / base.pss).toFixed(2)})`,
      );
    }
  } finally {
    controller.close();
    bare.kill("SIGKILL");
  }
}

await main();
