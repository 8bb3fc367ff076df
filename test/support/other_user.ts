// Another local user, for attacks on what the bridge leaves on disk: the
// tests run as root and act as "nobody" through runuser. Files the other
// user must reach live in a private folder that nobody may pass through
// (mode 0711) but not list.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectOutput } from "./child_output.js";

export const OTHER_USER = "nobody";

function userId(name: string): number | null {
  const found = spawnSync("id", ["-u", name], { encoding: "utf8" });
  return found.status === 0 ? Number(found.stdout.trim()) : null;
}

/** Why the attacks cannot run here, or false when they can (root, runuser and the user exist). */
export const otherUserUnavailable: string | false =
  process.getuid?.() !== 0
    ? "needs root to act as another user"
    : spawnSync("runuser", ["--help"]).status !== 0
      ? "needs runuser"
      : userId(OTHER_USER) === null
        ? `needs the user ${OTHER_USER}`
        : false;

export const otherUserId = (): number => userId(OTHER_USER) ?? -1;
export const otherGroupId = (): number => {
  const found = spawnSync("id", ["-g", OTHER_USER], { encoding: "utf8" });
  return Number(found.stdout.trim());
};

/** A fresh folder of root's that the other user may pass through to what it is given inside. */
export function passableDirectory(prefix: string): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(directory, 0o711);
  return directory;
}

export interface OtherUserProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
  stdout(): string;
}

/** Runs `program` as the other user, with only the environment given. */
export function runAsOtherUser(
  program: string,
  args: readonly string[],
  env: Record<string, string> = {},
): OtherUserProcess {
  const assignments = Object.entries({ PATH: process.env.PATH ?? "/usr/bin:/bin", ...env }).map(
    ([key, value]) => `${key}=${value}`,
  );
  const child = spawn("runuser", ["-u", OTHER_USER, "--", "env", "-i", ...assignments, program, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    cwd: "/",
  });
  const written = collectOutput(child);
  // nothing the other user runs outlives its test
  const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => {
      clearTimeout(limit);
      resolve(code);
    });
  });
  return { child, exited, ...written };
}
