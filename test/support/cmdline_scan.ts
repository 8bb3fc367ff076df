// Watches the command line of every process of the test's own tree while a
// test runs, as a local user without any rights would (/proc/<pid>/cmdline
// is world-readable), and reports each process whose arguments held one of
// the planted secrets. Only the test's descendants are read (found through
// each process's children list): other checkouts and programs share the
// machine. The scan runs in a worker thread, so it keeps polling while the
// test's own event loop is busy, and it is much faster than the 50 ms an
// attacker needed.
import { Worker } from "node:worker_threads";

export interface CmdlineLeak {
  pid: number;
  /** Index of the secret in the list given (the secret itself is never reported). */
  secretIndex: number;
  /** The program's name (first argument, without its folder). */
  program: string;
}

export interface CmdlineScanResult {
  leaks: CmdlineLeak[];
  /** Processes whose command line matched `watch`, each once: proof that the scan saw them. */
  watched: Array<{ pid: number; program: string }>;
  /** Complete passes over /proc. */
  passes: number;
}

export interface CmdlineScan {
  stop(): Promise<CmdlineScanResult>;
}

export interface CmdlineScanOptions {
  /** Texts that must never appear in any command line (give encoded forms too where they differ). */
  secrets: readonly string[];
  /** Processes to count as seen, by a pattern of their command line (arguments joined by blanks). */
  watch?: RegExp;
  /** Pause between passes; default 2 ms. */
  intervalMs?: number;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readdirSync, readFileSync } = require("node:fs");
const { secrets, watch, intervalMs, stopFlag, root } = workerData;
const stop = new Int32Array(stopFlag);
const leaks = new Map();
const watched = new Map();
let passes = 0;
const program = (args) => (args[0] || "").split("/").pop();
const childrenOf = (pid) => {
  const found = [];
  let tasks = [];
  try { tasks = readdirSync("/proc/" + pid + "/task"); } catch {}
  for (const task of tasks) {
    try {
      for (const child of readFileSync("/proc/" + pid + "/task/" + task + "/children", "utf8").split(" "))
        if (/^[0-9]+$/.test(child)) found.push(child);
    } catch {}
  }
  return found;
};
const ownTree = () => {
  const found = [];
  const queue = [String(root)];
  while (queue.length > 0 && found.length < 5000) {
    for (const child of childrenOf(queue.shift())) { found.push(child); queue.push(child); }
  }
  return found;
};
while (Atomics.load(stop, 0) === 0) {
  for (const entry of ownTree()) {
    let raw;
    try { raw = readFileSync("/proc/" + entry + "/cmdline"); } catch { continue; }
    if (raw.length === 0) continue;
    const args = raw.toString("utf8").split("\\u0000").filter((a, i, all) => i < all.length - 1 || a !== "");
    const line = args.join(" ");
    secrets.forEach((secret, index) => {
      if (secret !== "" && line.includes(secret)) {
        const key = entry + ":" + index;
        if (!leaks.has(key)) leaks.set(key, { pid: Number(entry), secretIndex: index, program: program(args) });
      }
    });
    if (watch && watch.test(line) && !watched.has(entry)) watched.set(entry, { pid: Number(entry), program: program(args) });
  }
  passes += 1;
  Atomics.wait(stop, 0, 0, intervalMs);
}
parentPort.postMessage({ leaks: [...leaks.values()], watched: [...watched.values()], passes });
`;

export async function startCmdlineScan(options: CmdlineScanOptions): Promise<CmdlineScan> {
  const stopFlag = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      secrets: [...options.secrets],
      watch: options.watch ?? null,
      intervalMs: options.intervalMs ?? 2,
      stopFlag,
      root: process.pid,
    },
  });
  const result = new Promise<CmdlineScanResult>((resolve, reject) => {
    worker.once("message", (message: CmdlineScanResult) => resolve(message));
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the command line scan ended with ${code}`)));
  });
  // A test that fails before stop() must not be kept alive by the scan.
  worker.unref();
  await new Promise<void>((resolve) => worker.once("online", () => resolve()));
  return {
    async stop() {
      Atomics.store(new Int32Array(stopFlag), 0, 1);
      Atomics.notify(new Int32Array(stopFlag), 0);
      try {
        return await result;
      } finally {
        await worker.terminate();
      }
    },
  };
}
