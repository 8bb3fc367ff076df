// A second start of the packaged bridge (the application bundle that the
// AppImage and the Debian package carry) that only hands its arguments over:
// time from spawn to exit and peak resident memory, for the bundle as built
// (the rest of the bridge kept in chunks that only a first start imports)
// against the same bundle with those imports inlined, as the bundler used to
// build it. Both are bundled here, and their second starts alternate against
// one running bridge in one run. Then first starts of both (spawn until
// "Tarvex started"), alternated, for what reading the chunks costs them.
// Run: node dist/bench/package_second_start.bench.js [rounds]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 15);
const PEAK = `data:text/javascript,process.on("exit",()=>process.stderr.write("maxrss="+process.resourceUsage().maxRSS+"\\n"))`;

interface Run {
  ms: number;
  rssKiB: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function bundle(out: string, inline: boolean): string {
  execFileSync(
    process.execPath,
    [join(REPO, "packaging", "bundle.mjs"), "--out", out, ...(inline ? ["--inline-imports"] : [])],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return join(out, "src", "main.js");
}

function secondStart(main: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", PEAK, main, "--headless"], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on("exit", (code) => {
      const ms = performance.now() - started;
      const rss = Number(/maxrss=(\d+)/.exec(stderr)?.[1]);
      if (code !== 0 || !Number.isFinite(rss)) reject(new Error(`second start failed (${String(code)})`));
      else resolve({ ms, rssKiB: rss });
    });
  });
}

/** A first start on its own data folder: spawn until "Tarvex started", then it is ended. */
async function firstStart(main: string, folder: string): Promise<number> {
  const env = {
    PATH: process.env.PATH,
    HOME: folder,
    TARVEX_DATA_DIR: folder,
    TARVEX_WINDOW_BROWSER: "none",
  };
  const started = performance.now();
  const child = spawn(process.execPath, [main, "--headless"], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => {
        reject(new Error("the packaged bridge did not start"));
      }, 30000);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("Tarvex started")) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
    });
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

const work = mkdtempSync(join(tmpdir(), "tarvex-bench-bundle-"));
const data = join(work, "data");
try {
  const split = bundle(join(work, "split"), false);
  const inline = bundle(join(work, "inline"), true);
  const env = { PATH: process.env.PATH, HOME: work, TARVEX_DATA_DIR: data, TARVEX_WINDOW_BROWSER: "none" };
  const bridge = spawn(process.execPath, [split, "--headless"], { env, stdio: ["ignore", "pipe", "ignore"] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => {
        reject(new Error("the packaged bridge did not start"));
      }, 30000);
      bridge.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("Tarvex started")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await secondStart(split, env); // warms the file cache
    await secondStart(inline, env);
    const runs: Record<"split" | "inline", Run[]> = { split: [], inline: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["split", "inline"] as const) : (["inline", "split"] as const);
      for (const variant of order)
        runs[variant].push(await secondStart(variant === "split" ? split : inline, env));
    }
    // A first start also reads the chunks: what the split costs it.
    const first: Record<"split" | "inline", number[]> = { split: [], inline: [] };
    for (let round = 0; round < Math.min(ROUNDS, 9); round += 1) {
      const order = round % 2 === 0 ? (["split", "inline"] as const) : (["inline", "split"] as const);
      for (const variant of order) {
        const folder = join(work, `first-${variant}-${String(round)}`);
        first[variant].push(await firstStart(variant === "split" ? split : inline, folder));
      }
    }
    const ms = (variant: "split" | "inline") => median(runs[variant].map((r) => r.ms));
    const mib = (variant: "split" | "inline") => median(runs[variant].map((r) => r.rssKiB)) / 1024;
    console.log(
      JSON.stringify({
        bench: `packaged second start that hands over, medians of ${String(ROUNDS)} alternated runs`,
        mainModuleKiB: {
          split: Math.round(statSync(split).size / 1024),
          inline: Math.round(statSync(inline).size / 1024),
        },
        splitBundle: { ms: Math.round(ms("split")), peakMiB: Math.round(mib("split") * 10) / 10 },
        baselineInlined: { ms: Math.round(ms("inline")), peakMiB: Math.round(mib("inline") * 10) / 10 },
        firstStartToReadyMs: {
          split: Math.round(median(first.split)),
          inline: Math.round(median(first.inline)),
          ratio: Math.round((median(first.split) / median(first.inline)) * 100) / 100,
        },
        ratio: {
          time: Math.round((ms("split") / ms("inline")) * 100) / 100,
          peakMemory: Math.round((mib("split") / mib("inline")) * 100) / 100,
        },
      }),
    );
  } finally {
    bridge.kill("SIGTERM");
    await new Promise((resolve) => bridge.once("exit", resolve));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
