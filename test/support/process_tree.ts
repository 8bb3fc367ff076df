// Reading the process table on Linux: whether a process still runs (a zombie
// does not count), which processes a parent has, and the test's own tree.
// Other checkouts and programs share this machine, so nothing here lists
// every process: a parent's children come from its own /proc entry.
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

/** Every child of `pid` (of each of its threads), zombies included. */
function allChildrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const found = new Set<number>();
  for (const task of tasks) {
    try {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ")) {
        if (/^\d+$/.test(child)) found.add(Number(child));
      }
    } catch {
      // the thread ended
    }
  }
  return [...found];
}

/** The running children of `ppid`. */
export function childrenOf(ppid: number): number[] {
  return allChildrenOf(ppid).filter((pid) => {
    const s = stat(pid);
    return s !== null && s.state !== "Z";
  });
}

const MAX_TREE = 5000;

/** The processes below `root` (by default this test's own process), not counting it. */
export function descendantsOf(root: number = process.pid): number[] {
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0 && found.length < MAX_TREE) {
    const parent = queue.shift();
    if (parent === undefined) break;
    for (const child of allChildrenOf(parent)) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** A process's arguments, or null once it has ended. */
export function argumentsOf(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return raw === "" ? [] : raw.replace(/\0$/, "").split("\0");
  } catch {
    return null;
  }
}

/** Processes of the test's own tree whose arguments pass `test`. */
export function ownProcessesWhere(test: (args: string[]) => boolean, root: number = process.pid): number[] {
  return descendantsOf(root).filter((pid) => {
    const args = argumentsOf(pid);
    return args !== null && test(args);
  });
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
