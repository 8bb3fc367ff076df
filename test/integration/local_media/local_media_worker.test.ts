// The controller, the worker and its guardian as real processes, with an
// engine whose children are trivial programs: what ends media when the
// main process or the worker goes away, and what the main process does with
// a worker that misbehaves.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { after, describe, test } from "node:test";
import { isRecord, type JsonRecord } from "../../../src/core/json_values.js";
import {
  LocalMediaController,
  type LocalHealthReport,
} from "../../../src/local_media/local_media_controller.js";
import { allGone, childrenOf, killAll, running } from "../../support/process_tree.js";
import { pollUntil } from "../../support/poll.js";

const WORKER = fileURLToPath(new URL("../../support/fake_media_worker.js", import.meta.url));
const MAIN = fileURLToPath(new URL("../../support/local_media_main.js", import.meta.url));
const CONFIG = { binary: "/bin/sleep", ffmpeg: "/bin/sh", addresses: ["10.0.0.1"] };
const CAMERAS = [
  { bridgeCameraId: "cam1", rtspUrl: "rtsp://10.0.0.9/cam1" },
  { bridgeCameraId: "cam2", rtspUrl: "rtsp://10.0.0.9/cam2" },
];
const OFFER = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";
/**
 * Ids are 32 hex digits, padded with zeros: hex(17) ends in 11 after thirty zeros.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

/**
 * Pids are collected as soon as they are known, so that a failed test leaves no process running
 * after the file.
 */
const leftovers: number[] = [];
after(() => killAll(leftovers));

let requests = 0;
/**
 * Builds an open command for cam1 with a fresh request id; fields is spread last, so a test can
 * override any default. Tests that read requests afterwards rely on the counter rising by one per
 * call.
 */
function command(fields: JsonRecord): JsonRecord {
  return {
    type: "localView",
    version: 1,
    requestId: hex((requests += 1)),
    sessionId: hex(1),
    cameraId: "cam1",
    action: "open",
    leaseMs: 20_000,
    offerSdp: OFFER,
    ...fields,
  };
}

/** A controller in this process, with its results and reports collected. */
function controller(env: NodeJS.ProcessEnv = {}) {
  const results: JsonRecord[] = [];
  const health: LocalHealthReport[] = [];
  let closedCalls = 0;
  const c = new LocalMediaController(
    CONFIG,
    CAMERAS,
    { onResult: (r) => results.push(r), onHealth: (h) => health.push(h), onClose: () => (closedCalls += 1) },
    {
      entry: WORKER,
      // The extra variables go to this worker alone, so a test can select a fake mode without
      // changing its own environment.
      fork: (path, args, options) => fork(path, args, { ...options, env: { ...process.env, ...env } }),
    },
  );
  if (c.pid) leftovers.push(c.pid);
  const result = async (sessionId: string, requestId: unknown, timeoutMs = 5000) => {
    for (let i = 0; i < timeoutMs / 20; i += 1) {
      // Results are matched on session and request together, because one session gets several
      // answers, for instance to an open and then to a renewal.
      const found = results.find((r) => r.sessionId === sessionId && r.requestId === requestId);
      if (found) return found;
      await sleep(20);
    }
    throw new Error(`no result for ${sessionId}; got ${JSON.stringify(results)}`);
  };
  // closedCalls is returned as a function because a plain number would be copied here and stay 0.
  return { c, results, health, result, closedCalls: () => closedCalls };
}

/** Every process below the worker: its guardian and the guardian's media children. */
async function mediaTree(
  workerPid: number,
  media: number,
): Promise<{ guardian: number; children: number[] }> {
  // 400 rounds of 25 ms wait about ten seconds. The media argument is a minimum for the guardian's
  // children, so more are accepted.
  for (let i = 0; i < 400; i += 1) {
    const [guardian] = childrenOf(workerPid);
    const children = guardian ? childrenOf(guardian) : [];
    if (guardian && children.length >= media) {
      leftovers.push(guardian, ...children);
      return { guardian, children };
    }
    await sleep(25);
  }
  throw new Error("the worker did not start its media");
}

describe("local media worker", () => {
  test("commands reach the sessions, health reaches the main process, and close ends every process", async () => {
    const { c, result, health, closedCalls } = controller();
    const open = command({ sessionId: hex(1) });
    c.handle(open);
    const opened = await result(hex(1), open.requestId);
    assert.equal(opened.ok, true);
    assert.equal(typeof opened.answerSdp, "string");
    assert.deepEqual(health[0], { kind: "progress", cameraId: "cam1", frameAdvanced: true });
    const workerPid = c.pid ?? 0;
    // Two children are expected: the media server and one source.
    const tree = await mediaTree(workerPid, 2);

    const unknown = command({ sessionId: hex(2), cameraId: "cam9" });
    c.handle(unknown);
    assert.equal((await result(hex(2), unknown.requestId)).error, "local_camera_not_authorized");

    c.close();
    // allGone gives null when time runs out, so any other value means that the listed processes
    // ended.
    assert.notEqual(await allGone([workerPid, tree.guardian, ...tree.children], 5000), null);
    // The short pause would let a second onClose call show itself before the count is checked.
    await sleep(50);
    assert.equal(closedCalls(), 1);
  });

  test("a camera list that drops or changes a camera retires its sessions; one of 257 entries is ignored", async () => {
    const { c, result } = controller();
    c.handle(command({ sessionId: hex(1) }));
    c.handle(command({ sessionId: hex(2), cameraId: "cam2" }));
    // The two commands took the last two numbers: with the counter at 5, cam1's request is 4 and
    // cam2's is 5.
    await result(hex(1), hex(requests - 1));
    await result(hex(2), hex(requests));
    const tree = await mediaTree(c.pid ?? 0, 3);

    // Were this list applied, cam1 would be missing from it and the renewal below would be
    // refused.
    c.updateCameras(
      Array.from({ length: 257 }, (_, i) => ({ bridgeCameraId: `x${i}`, rtspUrl: "rtsp://10.0.0.9/x" })),
    );
    const renew = command({ sessionId: hex(1), action: "renew" });
    c.handle(renew);
    assert.equal((await result(hex(1), renew.requestId)).ok, true, "257 cameras were not ignored");

    c.updateCameras([{ bridgeCameraId: "cam2", rtspUrl: "rtsp://10.0.0.9/changed" }]);
    // Nothing here signals that the list took effect, so a fixed pause gives the sources time to
    // stop.
    await sleep(300);
    // The errors differ by cause: cam1 left the list and is no longer authorized, while cam2 is
    // still listed but lost its session when its address changed.
    for (const [session, camera, error] of [
      [hex(1), "cam1", "local_camera_not_authorized"],
      [hex(2), "cam2", "local_session_expired"],
    ] as const) {
      const again = command({ sessionId: session, cameraId: camera, action: "renew" });
      c.handle(again);
      assert.equal((await result(session, again.requestId)).error, error, camera);
    }
    // The tree was taken before the update, so filtering it shows what survived of the three
    // children.
    const sources = tree.children.filter(running);
    assert.equal(sources.length, 1, "only the media server remains");
    c.close();
  });

  test("a suspended worker: the guardian kills every media child by the session's lease deadline", async () => {
    const { c, result } = controller();
    const open = command({ leaseMs: 3000 });
    c.handle(open);
    await result(hex(1), open.requestId);
    // The clock starts after the open was answered, so slightly less than the 3000 ms lease may
    // remain, hence a lower bound of 2500.
    const openedAt = Date.now();
    const workerPid = c.pid ?? 0;
    const tree = await mediaTree(workerPid, 2);
    process.kill(workerPid, "SIGSTOP");
    try {
      assert.notEqual(await allGone(tree.children, 6000), null, "media outlived a suspended worker");
      const took = Date.now() - openedAt;
      assert.ok(took >= 2500 && took < 5000, `media ended ${took} ms after a 3 s lease`);
    } finally {
      // A stopped worker cannot act on the close, so it is resumed first, even when an assertion
      // failed.
      process.kill(workerPid, "SIGCONT");
      c.close();
    }
    assert.notEqual(await allGone([workerPid], 6000), null);
  });

  test("SIGKILL of the main process leaves no worker, guardian or media child", async () => {
    const main = fork(MAIN, [WORKER], { stdio: ["ignore", "inherit", "inherit", "ipc"], execArgv: [] });
    const messages: JsonRecord[] = [];
    main.on("message", (m: unknown) => isRecord(m) && messages.push(m));
    const waitFor = (event: string) =>
      pollUntil(`the ${event} message`, () => messages.find((m) => m.event === event), {
        timeoutMs: 5000,
        intervalMs: 20,
      });
    await waitFor("ready");
    main.send({ op: "start" });
    const workerPid = Number((await waitFor("started")).workerPid);
    leftovers.push(workerPid);
    main.send({ op: "command", command: command({}) });
    await waitFor("result");
    const tree = await mediaTree(workerPid, 2);
    main.kill("SIGKILL");
    // SIGKILL leaves the main process no chance to clean up, so the others must notice its loss
    // themselves.
    assert.notEqual(await allGone([workerPid, tree.guardian, ...tree.children], 5000), null);
  });

  test("a worker that floods is killed; garbage from a worker is ignored; the main process carries on", async () => {
    const flood = controller({ FAKE_WORKER_MODE: "flood" });
    const floodPid = flood.c.pid ?? 0;
    assert.notEqual(await allGone([floodPid], 5000), null);
    assert.equal(flood.c.closed, true);
    assert.ok(flood.health.length <= 2000);

    const garbage = controller({ FAKE_WORKER_MODE: "garbage" });
    // a loaded machine may take a while to start the worker; then a moment for any further message
    await pollUntil("the worker's one valid result", () => garbage.results.length > 0, { timeoutMs: 10_000 });
    await sleep(300);
    assert.deepEqual(
      garbage.results.map((r) => r.error),
      ["local_test_marker"],
    );
    assert.deepEqual(garbage.health, []);
    garbage.c.close();
  });

  test("a worker never initialized ends itself 10 s after its start", async () => {
    const worker = fork(WORKER, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: [] });
    const started = Date.now();
    if (worker.pid) leftovers.push(worker.pid);
    // Exit code 0 tells a planned exit from a crash; a death by signal gives null.
    const code = await new Promise((resolve) => worker.on("exit", resolve));
    const took = Date.now() - started;
    assert.equal(code, 0);
    assert.ok(took >= 9500 && took < 13_000, `exited after ${took} ms`);
  });
});
