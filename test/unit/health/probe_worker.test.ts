import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import {
  PROBE_LEASE_ID,
  type ProbeGuardian,
  startProbeWorker,
  type WorkerChannel,
} from "../../../src/health/probe_worker.js";
import type { ProbeResult } from "../../../src/health/probe_rules.js";
import type { ProbeChild } from "../../../src/health/video_probe.js";
import { FakeTime } from "../../support/fake_time.js";

class FakeChannel extends EventEmitter implements WorkerChannel {
  connected = true;
  readonly sent: unknown[] = [];
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message);
    queueMicrotask(() => callback(null));
    return true;
  }
}

class FakeProxy extends EventEmitter implements ProbeChild {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  processTerminationConfirmed = false;
  readonly kills: string[] = [];
  kill(signal: "SIGTERM" | "SIGKILL"): boolean {
    this.kills.push(signal);
    return true;
  }
}

const flush = async () => {
  for (let index = 0; index < 5; index += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

function worker(options: { receipt?: boolean; channel?: FakeChannel | null } = {}) {
  const time = new FakeTime();
  const channel = options.channel === undefined ? new FakeChannel() : options.channel;
  const exits: number[] = [];
  const leases: Array<{ id: string; deadline: number }[]> = [];
  const proxies: FakeProxy[] = [];
  let guardianClosed = 0;
  let failGuardian: ((code: string) => void) | null = null;
  const guardian: ProbeGuardian = {
    spawn: (_file, _args, spawnOptions) => {
      assert.deepEqual(spawnOptions, { stdout: true, stderr: true, lowPriority: true, env: {} });
      const proxy = new FakeProxy();
      proxies.push(proxy);
      return proxy;
    },
    leases: (list) => leases.push(list),
    close: async () => {
      guardianClosed += 1;
      return options.receipt ?? true;
    },
  };
  const handle = startProbeWorker({
    channel,
    clock: time,
    timers: time,
    exit: (code) => exits.push(code),
    createGuardian: (_ffmpeg, onFailure) => {
      failGuardian = onFailure;
      return guardian;
    },
  });
  return {
    time,
    channel,
    exits,
    leases,
    proxies,
    handle,
    guardianClosed: () => guardianClosed,
    failGuardian: (code: string) => failGuardian?.(code),
    start: () =>
      channel?.emit("message", { type: "start", ffmpeg: "/opt/ffmpeg", rtspUrl: "rtsp://127.0.0.1:1/x" }),
    result: () => (channel?.sent.at(-1) as { type: string; result: ProbeResult } | undefined)?.result,
  };
}

describe("probe worker", () => {
  it("runs one probe under a 13.5 s lease with the fixed ID, closes the guardian, sends the result and exits", async () => {
    const w = worker();
    const now = w.time.monotonic();
    w.start();
    w.start();
    assert.deepEqual(w.leases, [[{ id: PROBE_LEASE_ID, deadline: now + 13500 }]]);
    assert.equal(w.proxies.length, 1, "only the first start is obeyed");
    const proxy = w.proxies[0] as FakeProxy;
    proxy.stdout.emit("data", new Uint8Array(576 * 2).fill(0));
    proxy.emit("exit");
    proxy.emit("close");
    await flush();
    assert.equal(w.guardianClosed(), 1);
    assert.deepEqual(
      [w.result()?.probeStatus, w.result()?.processTerminationConfirmed, w.result()?.preempted],
      ["suspected_black", true, false],
    );
    assert.deepEqual(w.exits, [0]);
  });

  it("a cancel preempts; the guardian's receipt confirms an end the probe itself did not see", async () => {
    const w = worker({ receipt: true });
    w.start();
    w.channel?.emit("message", { type: "cancel" });
    assert.deepEqual((w.proxies[0] as FakeProxy).kills, ["SIGTERM"]);
    w.time.advance(1000);
    await flush();
    assert.deepEqual(
      [w.result()?.preempted, w.result()?.probeStatus, w.result()?.processTerminationConfirmed],
      [true, "unavailable", true],
    );
  });

  it("without the guardian's receipt nor an observed end, the result is unconfirmed", async () => {
    const w = worker({ receipt: false });
    w.start();
    for (let second = 0; second < 13; second += 1) {
      w.channel?.emit("message", { type: "heartbeat" });
      w.time.advance(1000);
    }
    await flush();
    assert.equal(w.result()?.processTerminationConfirmed, false);
  });

  it("closes without heartbeats 3.5 s after start, and 3.5 s after the last one", async () => {
    const w = worker();
    w.time.advance(3000);
    w.channel?.emit("message", { type: "heartbeat" });
    w.time.advance(3250);
    assert.deepEqual(w.exits, []);
    w.time.advance(250);
    await flush();
    assert.deepEqual(w.exits, [0]);
  });

  it("a lost channel, a guardian failure or SIGTERM aborts the probe and exits within 4 s; malformed messages change nothing", async () => {
    for (const how of ["disconnect", "guardian", "close"] as const) {
      const w = worker();
      for (const junk of [null, "start", [], { type: "start", ffmpeg: 5 }, { type: "launch" }]) {
        w.channel?.emit("message", junk);
      }
      assert.equal(w.proxies.length, 0, "nothing started on junk");
      w.start();
      if (how === "disconnect") w.channel?.emit("disconnect");
      else if (how === "guardian") w.failGuardian("local_guardian_exited");
      else w.handle.close();
      assert.deepEqual((w.proxies[0] as FakeProxy).kills, ["SIGTERM"], how);
      await flush();
      assert.deepEqual(w.exits, [0], how);
      assert.equal(w.channel?.sent.length, 0, `${how}: no result once closing`);
    }
  });

  it("a guardian whose close never answers still lets the worker exit at 4 s", async () => {
    const time = new FakeTime();
    const exits: number[] = [];
    const channel = new FakeChannel();
    startProbeWorker({
      channel,
      clock: time,
      timers: time,
      exit: (code) => exits.push(code),
      createGuardian: () => ({
        spawn: () => new FakeProxy(),
        leases: () => undefined,
        close: () => new Promise<boolean>(() => undefined),
      }),
    });
    channel.emit("message", { type: "start", ffmpeg: "/opt/ffmpeg", rtspUrl: "rtsp://127.0.0.1:1/x" });
    channel.emit("disconnect");
    time.advance(3999);
    assert.deepEqual(exits, []);
    time.advance(1);
    assert.deepEqual(exits, [0]);
  });
});
