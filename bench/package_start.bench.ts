// The installed builds against the development tree, in one run: time from
// the spawn of a headless bridge to "Tarvex started" for the AppImage, the
// Debian package's tree (run in place) and `node dist/src/main.js`,
// alternated so that each sees the same machine; and the resident memory of
// each once it has idled for three seconds; then, beside a running first start
// of the same build, the time from the spawn of a second start to its exit
// once it has handed its arguments over. Needs `make package` first.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  appImagePath,
  bridgeNodePid,
  debPath,
  DEV_MAIN,
  residentKiB,
  startBridge,
  unpackDeb,
} from "../test/package/package_harness.js";
import { pollUntil } from "../test/support/poll.js";

/**
 * An odd count gives the median a real middle sample: Math.floor(7 / 2) is index 3 of the sorted
 * seven.
 */
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's samples keep the order they ran in. An even count would yield the
 * upper of the two middle values, and the `!` relies on a list that is not empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Launch = (args: string[], env: NodeJS.ProcessEnv) => ChildProcess;

/**
 * Times one first start. The data folder is new for each call, so no earlier run's bridge or files
 * can turn it into a handover. When measureMemory is false, residentKiB comes back as NaN and must
 * not be reported.
 */
async function once(
  launch: Launch,
  measureMemory: boolean,
): Promise<{ readyMs: number; residentKiB: number }> {
  const data = mkdtempSync(join(tmpdir(), "tarvex-bench-start-"));
  const env = { PATH: process.env.PATH, HOME: data, TARVEX_DATA_DIR: data, TARVEX_WINDOW_BROWSER: "none" };
  const started = performance.now();
  const bridge = startBridge(launch, ["--headless"], env);
  try {
    await pollUntil("Tarvex started", () => bridge.readyAfterMs !== null, { timeoutMs: 30000 });
    // Read before the idle wait below, so those three seconds never count as start time. It
    // includes the delay until the poll notices readiness, for each variant alike.
    const readyMs = performance.now() - started;
    let resident = NaN;
    if (measureMemory) {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      resident = residentKiB(bridgeNodePid(bridge));
    }
    return { readyMs, residentKiB: resident };
  } finally {
    bridge.child.kill("SIGTERM");
    // The folder goes only after the bridge has exited, since a process still shutting down could
    // write to it.
    await bridge.exited;
    rmSync(data, { recursive: true, force: true });
  }
}

/** Spawn to exit of a second start beside a running bridge of the same build. */
async function secondStart(launch: Launch): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), "tarvex-bench-second-"));
  const env = { PATH: process.env.PATH, HOME: data, TARVEX_DATA_DIR: data, TARVEX_WINDOW_BROWSER: "none" };
  // Both starts get this same env, and so the same data folder, which is what makes the second one
  // meet the running first.
  const first = startBridge(launch, ["--headless"], env);
  try {
    await pollUntil("Tarvex started", () => first.readyAfterMs !== null, { timeoutMs: 30000 });
    // The clock starts only once the first bridge is ready, so its own start is not counted.
    const started = performance.now();
    const second = startBridge(launch, ["--headless"], env);
    const code = await second.exited;
    // A failed start may end early, so its time would distort the median; throwing ends the whole
    // benchmark instead.
    if (code !== 0) throw new Error(`the second start failed (${String(code)}):\n${second.output()}`);
    // The value is computed before the finally block runs, so stopping the first bridge adds
    // nothing to it.
    return performance.now() - started;
  } finally {
    first.child.kill("SIGTERM");
    await first.exited;
    rmSync(data, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(appImagePath) || !existsSync(debPath)) {
    console.log(
      `package start: skipped, no packages in ${appImagePath.replace(/\/[^/]+$/, "")} (run make package)`,
    );
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "tarvex-bench-deb-"));
  try {
    unpackDeb(debPath, root);
    const debMain = join(root, "usr", "lib", "tarvex", "app", "src", "main.js");
    // The package tree runs on the Node binary it ships, while the development tree uses the one
    // running this benchmark.
    const debNode = join(root, "usr", "lib", "tarvex", "node", "bin", "node");
    const variants: Array<[string, Launch]> = [
      [
        "development tree",
        (args, env) =>
          spawn(process.execPath, [DEV_MAIN, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }),
      ],
      [
        "Debian package tree",
        (args, env) => spawn(debNode, [debMain, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }),
      ],
      ["AppImage", (args, env) => spawn(appImagePath, args, { env, stdio: ["ignore", "pipe", "pipe"] })],
    ];
    // The names double as map keys and are looked up again as literals below, so renaming a
    // variant means changing those lookups too.
    const ready = new Map<string, number[]>(variants.map(([name]) => [name, []]));
    const memory = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, launch] of variants) {
        // Memory is sampled in the first round only, which spares the later six rounds the idle
        // wait.
        const result = await once(launch, round === 0);
        ready.get(name)!.push(result.readyMs);
        if (round === 0) memory.set(name, result.residentKiB);
      }
    }
    const handover = new Map<string, number[]>(variants.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, launch] of variants) handover.get(name)!.push(await secondStart(launch));
    }
    // Ratios divide by this value: 300 ms against a baseline of 200 ms prints 1.50.
    const baseline = median(ready.get("development tree")!);
    for (const [name] of variants) {
      const value = median(ready.get(name)!);
      console.log(
        `${name.padEnd(20)} start to "Tarvex started" median ${value.toFixed(0).padStart(4)} ms ` +
          `(ratio to the development tree ${(value / baseline).toFixed(2)}), idle resident ${(memory.get(name)! / 1024).toFixed(1)} MiB`,
      );
    }
    // Handover times are compared with the Debian package tree, not with the development tree as
    // above.
    const debSecond = median(handover.get("Debian package tree")!);
    for (const [name] of variants) {
      const value = median(handover.get(name)!);
      console.log(
        `${name.padEnd(20)} second start that hands over, spawn to exit median ${value.toFixed(0).padStart(4)} ms ` +
          `(ratio to the Debian package tree ${(value / debSecond).toFixed(2)})`,
      );
    }
    const debFirst = median(ready.get("Debian package tree")!);
    console.log(
      `AppImage first start to the Debian package tree: ${(median(ready.get("AppImage")!) / debFirst).toFixed(2)}`,
    );
    const sizes = [appImagePath, debPath].map(
      (path) => `${path.split("/").pop()} ${(readFileSync(path).length / 1048576).toFixed(1)} MiB`,
    );
    console.log(`package sizes: ${sizes.join(", ")}`);
  } finally {
    // Each launch has awaited its bridge's exit by now, so nothing started here still runs from
    // the unpacked tree.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
