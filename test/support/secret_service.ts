// A private session bus with GNOME Keyring as the Secret Service, for tests
// of the real credential store. The bus has no service directories, so
// nothing is started behind the test's back (no prompter, no second daemon);
// a locked keyring therefore refuses at once instead of asking.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pollUntil } from "./poll.js";

export interface SecretServiceSession {
  /** Environment for child processes that use this bus and keyring. */
  readonly env: Record<string, string>;
  /** Locks the login keyring, as a screen lock or a fresh login without unlock would. */
  lock(): void;
  /** Ends the keyring daemon and starts it again without unlocking (the keyring stays on disk). */
  restartLocked(): Promise<void>;
  stop(): Promise<void>;
}

const KEYRING_PASSWORD = "tarvex-test-keyring";

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function end(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
  await exited(child);
  clearTimeout(timer);
}

function dbusSend(env: Record<string, string>, args: string[]): boolean {
  const result = spawnSync("dbus-send", ["--session", "--print-reply", "--reply-timeout=1000", ...args], {
    env,
    stdio: "ignore",
    timeout: 3000,
  });
  return result.status === 0;
}

/** Whether the packages for these tests are installed. */
export function secretServiceAvailable(): boolean {
  return ["dbus-daemon", "gnome-keyring-daemon", "dbus-send"].every(
    (program) => spawnSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" }).status === 0,
  );
}

/**
 * Starts the private bus; with `keyring: false` nothing answers as the Secret
 * Service on it, as on a desktop without a credential store.
 */
export async function startSecretService(options: { keyring?: boolean } = {}): Promise<SecretServiceSession> {
  const dir = mkdtempSync(join(tmpdir(), "tarvex-keyring-"));
  const home = join(dir, "home");
  const runtime = join(dir, "run");
  mkdirSync(home, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(dir, "bus");
  writeFileSync(
    join(dir, "bus.conf"),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };
  const bus = spawn("dbus-daemon", [`--config-file=${join(dir, "bus.conf")}`, "--nofork"], {
    env,
    stdio: "ignore",
  });
  let keyring: ChildProcess | null = null;

  const startKeyring = async (unlock: boolean): Promise<void> => {
    const args = ["--foreground", "--components=secrets", ...(unlock ? ["--unlock"] : [])];
    keyring = spawn("gnome-keyring-daemon", args, { env, stdio: ["pipe", "ignore", "ignore"] });
    // The password goes on standard input, never on the command line.
    keyring.stdin?.end(unlock ? KEYRING_PASSWORD : "");
    await pollUntil(
      "keyring start",
      () =>
        dbusSend(env, [
          "--dest=org.freedesktop.secrets",
          "/org/freedesktop/secrets",
          "org.freedesktop.DBus.Peer.Ping",
        ]),
      { timeoutMs: 5_000, intervalMs: 50 },
    );
  };

  const session: SecretServiceSession = {
    env,
    lock() {
      const done = dbusSend(env, [
        "--dest=org.freedesktop.secrets",
        "/org/freedesktop/secrets",
        "org.freedesktop.Secret.Service.Lock",
        "array:objpath:/org/freedesktop/secrets/collection/login",
      ]);
      if (!done) throw new Error("secret service: lock failed");
    },
    async restartLocked() {
      await end(keyring);
      await startKeyring(false);
    },
    async stop() {
      await end(keyring);
      await end(bus);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await pollUntil(
      "bus start",
      () =>
        dbusSend(env, [
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.Peer.Ping",
        ]),
      { timeoutMs: 5_000, intervalMs: 50 },
    );
    if (options.keyring !== false) await startKeyring(true);
  } catch (error) {
    await session.stop();
    throw error;
  }
  return session;
}
