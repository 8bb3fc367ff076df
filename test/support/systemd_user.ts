// A real systemd user manager for tests, inside a private mount namespace:
// PID 1 here is not systemd, so /run/systemd is replaced by a folder holding
// an empty system/ (which makes the tools believe systemd runs), the manager
// gets a cgroup of its own, and HOME and XDG_RUNTIME_DIR lie in a temporary
// folder. Commands reach it through nsenter.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CommandResult, runCommand } from "../../src/background/command_runner.js";

const SYSTEMD = ["/lib/systemd/systemd", "/usr/lib/systemd/systemd"].find((path) => existsSync(path));

export interface UserManager {
  readonly root: string;
  readonly home: string;
  readonly runtimeDir: string;
  /** A folder holding a `systemctl` that runs in the namespace: put it first on PATH. */
  readonly systemctlDirectory: string;
  /** The command runner the background launch manager uses: its "systemctl" runs in the namespace. */
  readonly runner: (
    executable: string,
    args: readonly string[],
    timeoutMs?: number,
  ) => Promise<CommandResult>;
  /** systemctl --user with these arguments, in the namespace. */
  systemctl(...args: string[]): Promise<CommandResult>;
  /** Starts a stand-in graphical session, so that graphical-session.target is active. */
  startGraphicalSession(): Promise<void>;
  stopGraphicalSession(): Promise<void>;
  stop(): Promise<void>;
}

/** Why a user manager cannot be made here, or null when it can be tried. */
export function userManagerUnavailable(): string | null {
  if (process.platform !== "linux") return "a systemd user manager needs Linux";
  if (process.getuid?.() !== 0) return "a private mount namespace for systemd --user needs root";
  if (!SYSTEMD) return "systemd is not installed (scripts/setup installs it)";
  for (const tool of ["unshare", "nsenter", "systemctl"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is missing`;
  }
  return null;
}

/**
 * The hierarchies in which the manager gets a cgroup of its own: every one
 * mounted. A manager that finds itself in a shared cgroup treats it as its own:
 * it moves the processes there into its init.scope and sets its task limit on
 * it, which would reach every process of the machine.
 */
function cgroupParents(): string[] | null {
  const root = "/sys/fs/cgroup";
  if (existsSync(join(root, "cgroup.procs"))) return [root];
  const parents = readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(root, entry.name, "cgroup.procs")))
    .map((entry) => join(root, entry.name));
  return parents.length > 0 ? parents : null;
}

/** Removes a cgroup and the ones the manager made inside it, deepest first; false while one is busy. */
function removeCgroup(path: string): boolean {
  if (!existsSync(path)) return true;
  let removed = true;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory()) removed = removeCgroup(join(path, entry.name)) && removed;
  }
  try {
    rmdirSync(path);
  } catch {
    return false;
  }
  return removed;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface UserManagerOptions {
  /** Shell commands run inside the namespace before the manager starts (for example overlay mounts). */
  prepare?: string;
}

/** Starts a user manager, or gives the reason it could not be made. */
export async function startUserManager(options: UserManagerOptions = {}): Promise<UserManager | string> {
  const unavailable = userManagerUnavailable();
  if (unavailable) return unavailable;
  const parents = cgroupParents();
  if (!parents || !SYSTEMD) return "no writable cgroup hierarchy for the user manager";
  const root = mkdtempSync(join(tmpdir(), "tarvex-systemd-"));
  const home = join(root, "home");
  const runtimeDir = join(root, "xdg");
  mkdirSync(join(root, "run", "system"), { recursive: true });
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtimeDir, { mode: 0o700 });
  const name = `tarvex-test-${randomBytes(6).toString("hex")}`;
  const cgroups = parents.map((parent) => join(parent, name));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const script = [
    ...(options.prepare ? [options.prepare] : []),
    'mount --bind "$TARVEX_TEST_RUN" /run/systemd',
    // Required where the manager tracks its units; elsewhere (cpuset wants CPUs first) as far as the kernel allows.
    ...cgroups.map((cgroup) =>
      /\/(systemd|unified)\/|^\/sys\/fs\/cgroup\/tarvex-test-/.test(cgroup)
        ? `mkdir '${cgroup}' && echo $$ > '${cgroup}/cgroup.procs'`
        : `{ mkdir '${cgroup}' && { echo $$ > '${cgroup}/cgroup.procs' || rmdir '${cgroup}'; }; } 2>/dev/null; true`,
    ),
    `exec ${SYSTEMD} --user`,
  ].join(" && ");
  const child: ChildProcess = spawn("unshare", ["--mount", "--", "sh", "-c", script], {
    env: { ...env, TARVEX_TEST_RUN: join(root, "run") },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (stderr.length < 16384) stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const pid = String(child.pid ?? 0);

  const enter = (executable: string, args: readonly string[], timeoutMs?: number): Promise<CommandResult> =>
    runCommand(
      "nsenter",
      ["-t", pid, "-m", "--", "env", `XDG_RUNTIME_DIR=${runtimeDir}`, `HOME=${home}`, executable, ...args],
      timeoutMs,
    );
  const systemctl = (...args: string[]): Promise<CommandResult> =>
    enter("systemctl", ["--user", ...args], 10000);

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      await systemctl("exit");
      await Promise.race([exited, sleep(15000)]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    }
    for (let attempt = 0; attempt < 50 && !cgroups.every((cgroup) => removeCgroup(cgroup)); attempt += 1) {
      await sleep(100);
    }
    rmSync(root, { recursive: true, force: true });
  };

  let running = false;
  for (let attempt = 0; attempt < 100 && child.exitCode === null; attempt += 1) {
    const state = (await systemctl("is-system-running")).stdout.trim();
    if (state === "running" || state === "degraded") {
      running = true;
      break;
    }
    await sleep(100);
  }
  if (!running) {
    await stop();
    return `systemd --user did not come up in a private mount namespace: ${stderr.trim().slice(0, 400) || "no output"}`;
  }

  const sessionUnit = join(home, ".config", "systemd", "user", "tarvex-test-session.service");
  const systemctlDirectory = join(root, "bin");
  // By its full path: the wrapper itself is first on PATH.
  const realSystemctl = spawnSync("sh", ["-c", "command -v systemctl"], { encoding: "utf8" }).stdout.trim();
  mkdirSync(systemctlDirectory);
  writeFileSync(
    join(systemctlDirectory, "systemctl"),
    `#!/bin/sh\nexec nsenter -t ${pid} -m -- env 'XDG_RUNTIME_DIR=${runtimeDir}' 'HOME=${home}' '${realSystemctl}' "$@"\n`,
    { mode: 0o755 },
  );
  return {
    root,
    home,
    runtimeDir,
    systemctlDirectory,
    runner: (executable, args, timeoutMs) => enter(executable, args, timeoutMs),
    systemctl,
    async startGraphicalSession() {
      mkdirSync(join(sessionUnit, ".."), { recursive: true, mode: 0o700 });
      // graphical-session.target refuses a manual start; a session unit pulls it in, as a desktop does.
      writeFileSync(
        sessionUnit,
        [
          "[Unit]",
          "Wants=graphical-session.target",
          "Before=graphical-session.target",
          "[Service]",
          "ExecStart=/bin/sleep infinity",
          "",
        ].join("\n"),
      );
      await systemctl("daemon-reload");
      const started = await systemctl("start", "tarvex-test-session.service");
      if (started.code !== 0) throw new Error(`stand-in session did not start: ${started.stderr}`);
    },
    async stopGraphicalSession() {
      await systemctl("stop", "tarvex-test-session.service", "graphical-session.target");
    },
    stop,
  };
}
