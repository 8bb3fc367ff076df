// The built bridge as a process: files it writes, the single instance and the
// end on SIGTERM.
import { strict as assert } from "node:assert";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import { temporaryDirectory } from "../support/test_platform.js";
import { pollUntil } from "../support/poll.js";

const MAIN = fileURLToPath(new URL("../../src/main.js", import.meta.url));
const children = new Set<ChildProcess>();
/**
 * The temporary parents are kept here, not the data directories inside them, so that removal
 * leaves nothing behind.
 */
const directories: string[] = [];

after(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/**
 * Both output streams go into one string. It is handed out through a function because it keeps
 * growing; a plain property would stay at the empty string it held on return.
 */
function startBridge(dataDirectory: string, args: string[] = ["--headless"]) {
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: { ...process.env, TARVEX_DATA_DIR: dataDirectory, TARVEX_WINDOW_BROWSER: "none" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { child, exited, output: () => output };
}

function freshDirectory(): string {
  const directory = temporaryDirectory("tarvex-e2e-");
  directories.push(directory);
  // The returned path does not exist yet, so the bridge has to create its own data directory.
  return join(directory, "data");
}

describe("bridge process", () => {
  it("writes its configuration and log, hands a second start over, and ends on SIGTERM", async () => {
    const data = freshDirectory();
    const bridge = startBridge(data);
    const configPath = join(data, "tarvex-config.json");
    const logPath = join(data, "tarvex.log");
    // The files and the message may come in any order, so all three are awaited before the
    // contents are read.
    await pollUntil(
      "the bridge",
      () => existsSync(configPath) && existsSync(logPath) && bridge.output().includes("Tarvex started"),
    );

    const text = readFileSync(configPath, "utf8");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    assert.equal(statSync(configPath).mode & 0o777, 0o600);
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
    // Pins the exact layout: two spaces of indentation, `apiUrl` first and no newline at the end.
    assert.ok(text.startsWith('{\n  "apiUrl": ') && !text.endsWith("\n"));

    // The odd case and the trailing blank are deliberate input: the argument must still be
    // accepted.
    const second = startBridge(data, ["--HEADLESS "]);
    assert.equal(await second.exited, 0);
    // The exit code shows only the second process's side; this line in the shared log confirms the
    // handover.
    await pollUntil("the bridge", () => readFileSync(logPath, "utf8").includes("Second start handed over"));

    const started = Date.now();
    // Code 0 is possible only if the bridge handles the signal, as an unhandled one would give
    // null.
    bridge.child.kill("SIGTERM");
    assert.equal(await bridge.exited, 0);
    assert.ok(Date.now() - started < 2000, "ended within two seconds");
    assert.ok(!existsSync(join(data, "tarvex.sock")), "the instance socket is removed");
  });

  it("takes over a socket left behind by a crashed bridge", async () => {
    const data = freshDirectory();
    const first = startBridge(data);
    await pollUntil(
      "the bridge",
      () => existsSync(join(data, "tarvex.sock")) && first.output().includes("Tarvex started"),
    );
    first.child.kill("SIGKILL");
    await first.exited;
    // Checks the precondition: without a stale socket the next start would prove nothing.
    assert.ok(existsSync(join(data, "tarvex.sock")), "a crash leaves the socket");

    const next = startBridge(data);
    await pollUntil("the bridge", () => next.output().includes("Tarvex started"));
    // The new bridge answers: a further start hands over and exits at once.
    const probe = startBridge(data);
    assert.equal(await probe.exited, 0);
    // The bridge is still able to end in order after taking the socket over.
    next.child.kill("SIGTERM");
    assert.equal(await next.exited, 0);
  });

  it("a second start facing a socket that accepts but never answers gives up", async () => {
    const data = freshDirectory();
    // Here the test binds the socket before any bridge runs, so it must create the directory
    // itself.
    mkdirSync(data, { recursive: true });
    const held = new Set<Socket>();
    // Connections are accepted and kept but nothing is written to them, so the bridge has to stop
    // waiting by its own limit.
    const silent = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(join(data, "tarvex.sock"), resolve));
    try {
      const bridge = startBridge(data);
      // Code 1 tells this case apart from a successful handover, which ends with 0.
      assert.equal(await bridge.exited, 1);
      assert.match(bridge.output(), /did not answer/);
    } finally {
      // Closing the server only refuses new connections; open ones would keep it, and with it the
      // test process, alive.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
