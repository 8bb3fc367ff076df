// Short system tools (systemctl, reg.exe, launchctl) run as children with a
// time and an output limit, so that a tool that hangs or floods cannot stall
// the bridge or grow its memory.
import { spawn } from "node:child_process";

export interface CommandResult {
  /** Exit code; null when the child could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
}

interface BoundedCommandOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  timeoutMessage: string;
  overflowMessage: string;
  /** Text written to the child's standard input; none leaves it unconnected. */
  input?: string;
  spawn?: typeof spawn;
}

export function runBoundedCommand(
  executable: string,
  args: readonly string[],
  options: BoundedCommandOptions,
): Promise<CommandResult> {
  const spawnChild = options.spawn ?? spawn;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawnChild(executable, [...args], {
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
    });
  } catch (error) {
    return Promise.resolve({ code: null, stdout: "", stderr: "", error: asError(error) });
  }
  return new Promise((resolve) => {
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    const output = (name: "stdout" | "stderr"): string => Buffer.concat(chunks[name]).toString("utf8");
    const kill = (): void => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const finish = (result: CommandResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(
      () => {
        timedOut = true;
        kill();
      },
      Math.max(1, options.timeoutMs),
    );
    for (const name of ["stdout", "stderr"] as const) {
      child[name]?.on("data", (chunk: Buffer) => {
        if (overflowed) return;
        if (sizes[name] + chunk.length > options.maxOutputBytes) {
          overflowed = true;
          kill();
          return;
        }
        sizes[name] += chunk.length;
        chunks[name].push(chunk);
      });
    }
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
    child.on("error", (error) => {
      kill();
      finish({ code: null, stdout: output("stdout"), stderr: output("stderr"), error });
    });
    child.on("close", (code) => {
      const error = timedOut
        ? new Error(options.timeoutMessage)
        : overflowed
          ? new Error(options.overflowMessage)
          : null;
      finish({ code, stdout: output("stdout"), stderr: output("stderr"), error });
    });
  });
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
