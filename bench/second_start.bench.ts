// A second start that only hands its arguments to the running bridge: time
// from spawn to exit and the peak resident memory of that short process, for
// the entry as built (lock first, bridge loaded only by the first start)
// against the same entry with the whole bridge preloaded, as the entry used
// to load it, alternated in one run against the same running bridge.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const MAIN = fileURLToPath(new URL("../src/main.js", import.meta.url));
const BRIDGE = pathToFileURL(fileURLToPath(new URL("../src/runtime/bridge_main.js", import.meta.url))).href;
const ROUNDS = 15;
// Both variants report their peak memory the same way.
const PEAK = `data:text/javascript,process.on("exit",()=>process.stderr.write("maxrss="+process.resourceUsage().maxRSS+"\\n"))`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function secondStart(env: NodeJS.ProcessEnv, eager: boolean): Promise<{ ms: number; rssKiB: number }> {
  const args = ["--import", PEAK, ...(eager ? ["--import", BRIDGE] : []), MAIN, "--headless"];
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      const ms = performance.now() - started;
      const rss = Number(/maxrss=(\d+)/.exec(stderr)?.[1]);
      if (code !== 0 || !Number.isFinite(rss)) reject(new Error(`second start failed (${code}): ${stderr}`));
      else resolve({ ms, rssKiB: rss });
    });
  });
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "tarvex-bench-handover-"));
  const env = { PATH: process.env.PATH, HOME: data, TARVEX_DATA_DIR: data, TARVEX_WINDOW_BROWSER: "none" };
  const bridge: ChildProcess = spawn(process.execPath, [MAIN, "--headless"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("the bridge did not start")), 30000);
      bridge.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("Tarvex started")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const lazy: Array<{ ms: number; rssKiB: number }> = [];
    const eager: Array<{ ms: number; rssKiB: number }> = [];
    await secondStart(env, false); // warm the file cache for both
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const isEager of order) (isEager ? eager : lazy).push(await secondStart(env, isEager));
    }
    const row = (name: string, runs: Array<{ ms: number; rssKiB: number }>): string =>
      `${name.padEnd(34)} ${median(runs.map((r) => r.ms))
        .toFixed(0)
        .padStart(6)} ms ${(median(runs.map((r) => r.rssKiB)) / 1024).toFixed(1).padStart(7)} MiB`;
    console.log(`second start that hands over, medians of ${ROUNDS} alternated runs`);
    console.log(row("lock first, bridge not loaded", lazy));
    console.log(row("baseline: whole bridge loaded", eager));
    const ratio = (pick: (r: { ms: number; rssKiB: number }) => number): string =>
      (median(lazy.map(pick)) / median(eager.map(pick))).toFixed(2);
    console.log(
      `ratio (built / baseline): time ${ratio((r) => r.ms)}, peak memory ${ratio((r) => r.rssKiB)}`,
    );
  } finally {
    bridge.kill("SIGTERM");
    await new Promise((resolve) => bridge.once("exit", resolve));
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
