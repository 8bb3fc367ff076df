// Reading the process table on Linux: whether a process still runs (a zombie
// does not count) and which processes a parent has.
import { readdirSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

interface Stat {
  pid: number;
  state: string;
  ppid: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces.
    const rest = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, state: rest[0] ?? "?", ppid: Number(rest[1]) };
  } catch {
    return null;
  }
}

export function running(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.state !== "Z" && s.state !== "X";
}

export function childrenOf(ppid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s && s.ppid === ppid && s.state !== "Z") found.push(s.pid);
  }
  return found;
}

/** Waits until none of the processes runs; returns the milliseconds it took, or null on time-out. */
export async function allGone(pids: readonly number[], timeoutMs: number): Promise<number | null> {
  const started = Date.now();
  for (let i = 0; i < 10_000; i += 1) {
    if (pids.every((pid) => !running(pid))) return Date.now() - started;
    if (Date.now() - started > timeoutMs) return null;
    await sleep(25);
  }
  return null;
}

/** Sends SIGKILL to each process that still runs; for a test's clean-up. */
export function killAll(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      if (running(pid)) process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
}
