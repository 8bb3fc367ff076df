/*
 * Starts the simulator's launcher as a child process and judges it from outside, by its first line
 * of output, its answers over HTTP and its exit. Each test gets the parsed ready line from runSim,
 * checks the addresses in it, notes the descendant processes while the launcher still runs, and
 * sends SIGTERM even if a check failed. After that the exit code must be 0 and none of the noted
 * processes may be left. One run goes without media; the other adds the cameras, their encoders
 * and the certificate file.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { descendantsOf } from "../support/process_tree.js";
import { api, login } from "../support/simulator_client.js";

// bin/ombrix-sim as a person or a test harness starts it: one JSON line when
// ready, a working service behind it, and a clean stop on SIGTERM.

const buildDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The build folder lies directly under the project root. A test compiled to root/X/test/e2e gives
 * root/X as the build folder, and the launcher is told the name X in its environment.
 */
const root = dirname(buildDir);

/**
 * Signal 0 delivers nothing and only checks the process number; kill throws when no such process
 * exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Waits for whichever comes first: a line, the time limit or the exit of the child. The promise
 * settles once, so a later event changes nothing.
 */
async function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  try {
    return await new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => reject(new Error("no ready line")), timeoutMs);
      lines.once("line", (line) => {
        clearTimeout(timer);
        resolveLine(line);
      });
      // A launcher that dies at start-up is reported at once with its code, not after the full
      // time limit.
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`ombrix-sim exited with ${code}`));
      });
    });
  } finally {
    lines.close();
  }
}

async function runSim(args: string[]) {
  const child = spawn(join(root, "bin", "ombrix-sim"), args, {
    env: { ...process.env, OMBRIX_SIM_DIST: basename(buildDir) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  // Listens from the start, so that an exit during the wait for the ready line is not missed.
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  try {
    const ready = JSON.parse(await firstLine(child, 30_000)) as Record<string, unknown>;
    return { child, ready, exited, stderr: () => stderr };
  } catch (error) {
    // Also reached when the first line is not JSON. The child is gone before the error is thrown,
    // and the error carries what it wrote to standard error.
    child.kill("SIGKILL");
    await exited;
    throw new Error(`${(error as Error).message}: ${stderr}`);
  }
}

test("bin/ombrix-sim prints its ready line, serves, and stops cleanly on SIGTERM", async () => {
  const { child, ready, exited, stderr } = await runSim(["--no-media"]);
  let children: number[] = [];
  try {
    assert.match(String(ready.apiUrl), /^http:\/\/127\.0\.0\.1:\d+\/api$/);
    assert.match(String(ready.wsUrl), /^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
    assert.match(String(ready.viewerUrl), /^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The comparison covers the order of the fields too, so a field added, removed or moved in the
    // ready line fails here.
    assert.deepEqual(Object.keys(ready), [
      "apiUrl",
      "wsUrl",
      "streamPublishBase",
      "caCertificate",
      "viewerUrl",
      "downloadRoot",
      "updatePublicKeyFile",
      "cameras",
      "demoAccount",
    ]);
    const demo = ready.demoAccount as { email: string; password: string };
    const session = await login(String(ready.apiUrl), demo);
    const options = await api(String(ready.apiUrl), `/bridge/site-options?bridgeId=${session.bridgeId}`, {
      method: "GET",
      token: session.ticket,
    });
    assert.equal(options.status, 200);
    // Must be read before SIGTERM: once the parent has gone, its children can no longer be found
    // through it.
    children = descendantsOf(child.pid ?? -1);
  } finally {
    child.kill("SIGTERM");
  }
  assert.equal(await exited, 0, stderr());
  assert.deepEqual(children.filter(alive), [], "no child outlives the simulator");
});

test("with media, the ready line names the cameras and the CA, and SIGTERM leaves no child or file", async () => {
  const { child, ready, exited, stderr } = await runSim([]);
  let children: number[] = [];
  const caCertificate = String(ready.caCertificate);
  try {
    assert.match(String(ready.streamPublishBase), /^rtsps:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(existsSync(caCertificate));
    const cameras = ready.cameras as { name: string; codec: string; url: string }[];
    assert.ok(cameras.length >= 1);
    for (const camera of cameras) {
      assert.deepEqual(Object.keys(camera), ["name", "codec", "url"]);
      // User name and password are optional in a camera's address, but the host must be loopback.
      assert.match(camera.url, /^rtsp:\/\/([^@/]+@)?127\.0\.0\.1:\d+\//);
    }
    assert.ok(cameras.some((c) => c.codec === "hevc"));
    children = descendantsOf(child.pid ?? -1);
    // the broken addresses (no codec) have no encoder
    const encoded = cameras.filter((c) => c.codec !== "");
    assert.ok(cameras.some((c) => c.name === "refused") && cameras.some((c) => c.name === "black"));
    // At least, not exactly: the simulator may run other children beside the encoders.
    assert.ok(children.length >= encoded.length, "the camera encoders run as children");
  } finally {
    child.kill("SIGTERM");
  }
  assert.equal(await exited, 0, stderr());
  assert.deepEqual(children.filter(alive), [], "no child outlives the simulator");
  assert.equal(existsSync(caCertificate), false, "temporary files are removed");
});
