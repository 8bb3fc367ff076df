import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CAMERA_COOLDOWN_MS,
  CameraHealthMonitor,
  type HealthCamera,
  PROBE_INTERVAL_MS,
} from "../../../src/health/camera_health.js";
import { type BusyTables, isCameraBusy, type LocalReaderRow } from "../../../src/health/busy_rule.js";
import type { ProbeResult, ProbeStatus } from "../../../src/health/probe_rules.js";
import { FakeTime } from "../../support/fake_time.js";

function camera(index: number, canonical = true): HealthCamera {
  const hex = index.toString(16).padStart(12, "0");
  return {
    bridgeCameraId: `trxcam-${hex}`,
    ...(canonical ? { canonicalCameraId: `cloud-${hex}` } : {}),
    displayName: `Camera ${index}`,
    rtspUrl: `rtsp://127.0.0.1:1/${index}`,
  };
}

interface PendingProbe {
  camera: HealthCamera;
  signal: AbortSignal;
  settle(result: Partial<ProbeResult> & { probeStatus?: ProbeStatus }): void;
  fail(): void;
}

/** A monitor on a fake clock whose probes the test ends by hand. */
function harness(cameraCount = 3) {
  const time = new FakeTime();
  let cameras = Array.from({ length: cameraCount }, (_, index) => camera(index + 1));
  const busyIds = new Set<string>();
  let anyBusy = false;
  const probes: PendingProbe[] = [];
  let updates = 0;
  const control = { holdAborts: false };
  const monitor = new CameraHealthMonitor({
    cameras: () => cameras,
    busy: (id) => (id === undefined ? anyBusy || busyIds.size > 0 : busyIds.has(id)),
    clock: time,
    core: {
      broadcastState: () => {
        updates += 1;
      },
    },
    probe: (target, signal) =>
      new Promise<ProbeResult>((resolve, reject) => {
        const settle: PendingProbe["settle"] = (fields) =>
          resolve({
            mode: "probe",
            probeStatus: "healthy",
            observedAtMs: time.now(),
            probeDurationMs: 1200,
            sampleCount: 2,
            blackSampleCount: 0,
            preempted: signal.aborted,
            processTerminationConfirmed: true,
            ...fields,
          });
        probes.push({ camera: target, signal, settle, fail: () => reject(new Error("lost")) });
        // an aborted probe ends by itself, as the real one does
        signal.addEventListener("abort", () => {
          if (!control.holdAborts) settle({ preempted: true, probeStatus: "unavailable" });
        });
      }),
  });
  const tick = async (): Promise<void> => {
    monitor.tick();
    await flush();
  };
  return {
    control,
    time,
    monitor,
    probes,
    busyIds,
    tick,
    updates: () => updates,
    setAnyBusy: (value: boolean) => (anyBusy = value),
    setCameras: (list: HealthCamera[]) => (cameras = list),
    cameras: () => cameras,
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs the monitor's one-second tick for `seconds`, settling each probe healthy after 2 s. */
async function runFor(h: ReturnType<typeof harness>, seconds: number): Promise<void> {
  for (let second = 0; second < seconds; second += 1) {
    await h.tick();
    h.time.advance(1000);
    const last = h.probes.at(-1);
    if (last && !last.signal.aborted && h.monitor.probing) last.settle({});
    await flush();
  }
}

describe("health monitor scheduling", () => {
  it("probes three cameras at least 15 s apart in configuration order, none again within the hour", async () => {
    const h = harness(3);
    const startedAt: number[] = [];
    const originalTick = h.tick;
    h.tick = async () => {
      const before = h.probes.length;
      await originalTick();
      if (h.probes.length > before) startedAt.push(h.time.monotonic());
    };
    await runFor(h, 3600);
    assert.deepEqual(
      h.probes.map((probe) => probe.camera.bridgeCameraId),
      h.cameras().map((c) => c.bridgeCameraId),
    );
    for (let index = 1; index < startedAt.length; index += 1) {
      assert.ok((startedAt[index] as number) - (startedAt[index - 1] as number) >= PROBE_INTERVAL_MS);
    }
    await runFor(h, 60);
    assert.equal(h.probes.length, 6, "each camera is due again after its hour");
    assert.ok((startedAt[3] as number) - (startedAt[0] as number) >= CAMERA_COOLDOWN_MS);
  });

  it("waits while anything is busy, while disabled and while a probe runs", async () => {
    const h = harness(2);
    h.setAnyBusy(true);
    await runFor(h, 30);
    assert.equal(h.probes.length, 0);
    h.setAnyBusy(false);
    await h.monitor.setEnabled(false);
    await runFor(h, 30);
    assert.equal(h.probes.length, 0);
    await h.monitor.setEnabled("yes");
    assert.equal(h.monitor.isEnabled, false, "only exactly true enables");
    await h.monitor.setEnabled(true);
    await h.tick();
    assert.equal(h.probes.length, 1);
    h.time.advance(60_000);
    await h.tick();
    assert.equal(h.probes.length, 1, "one probe at a time");
  });

  it("probes only the first 256 eligible cameras and drops the records of the others at every tick", async () => {
    const h = harness(300);
    const late = h.cameras()[280] as HealthCamera;
    h.monitor.observeFailure(late.bridgeCameraId);
    assert.equal(h.monitor.reconcile().length, 256);
    assert.equal(h.monitor.snapshot(late.bridgeCameraId).reconnectCount, 0, "its record was dropped");
    h.monitor.observeFailure(late.bridgeCameraId);
    await runFor(h, 256 * 15 + 600);
    const probed = new Set(h.probes.map((probe) => probe.camera.bridgeCameraId));
    assert.equal(probed.size, 256);
    assert.ok(!probed.has(late.bridgeCameraId));
    assert.equal(h.monitor.snapshot(late.bridgeCameraId).reconnectCount, 0);
  });

  it("an aborted probe still starts its camera's cool-down; a reset makes the next probe due at once", async () => {
    const h = harness(1);
    await h.tick();
    assert.equal(await h.monitor.preempt(), true);
    h.time.advance(PROBE_INTERVAL_MS);
    await h.tick();
    assert.equal(h.probes.length, 1, "cool-down holds after an abort");
    h.monitor.reset();
    await h.tick();
    assert.equal(h.probes.length, 2, "a reset starts the records afresh");
  });

  it("a failing camera list or busy test means no probe and no crash", async () => {
    const time = new FakeTime();
    let probes = 0;
    const monitor = new CameraHealthMonitor({
      cameras: () => {
        throw new Error("no");
      },
      busy: () => {
        throw new Error("no");
      },
      clock: time,
      core: { broadcastState: () => undefined },
      probe: async () => {
        probes += 1;
        throw new Error("never");
      },
    });
    monitor.tick();
    assert.deepEqual(monitor.reconcile(), []);
    assert.equal(monitor.snapshot("trxcam-000000000001").mode, "probe");
    assert.equal(probes, 0);
  });
});

describe("health monitor preemption and blocking", () => {
  it("a publish during a probe aborts it; the preempted result is not stored and the old snapshot stays", async () => {
    const h = harness(1);
    const id = (h.cameras()[0] as HealthCamera).bridgeCameraId;
    await h.tick();
    h.time.advance(10_000);
    (h.probes[0] as PendingProbe).settle({ probeStatus: "suspected_black", blackSampleCount: 2 });
    await flush();
    const before = h.monitor.snapshot(id);
    assert.equal(before.probeStatus, "suspected_black");
    h.time.advance(CAMERA_COOLDOWN_MS - 10_000);
    await h.tick();
    assert.equal(h.probes.length, 2);
    assert.equal(await h.monitor.preempt(h.cameras()[0]), true);
    assert.equal((h.probes[1] as PendingProbe).signal.aborted, true);
    assert.equal(h.monitor.probing, false, "preempt returns after the probe's end");
    const after = h.monitor.snapshot(id);
    assert.equal(after.probeStatus, "suspected_black");
    assert.equal(after.observedAtMs, before.observedAtMs);
  });

  it("an unconfirmed end stops all probes and blocks only that camera, by either of its IDs", async () => {
    const h = harness(2);
    const [first, second] = h.cameras() as [HealthCamera, HealthCamera];
    await h.tick();
    (h.probes[0] as PendingProbe).settle({ processTerminationConfirmed: false, probeStatus: "unavailable" });
    await flush();
    assert.equal(h.monitor.unsafeProbe, true);
    assert.equal(await h.monitor.preempt(first), false);
    assert.equal(await h.monitor.preempt(first.bridgeCameraId), false);
    assert.equal(await h.monitor.preempt(first.canonicalCameraId), false);
    assert.equal(
      await h.monitor.preempt({
        bridgeCameraId: "trxcam-ffffffffffff",
        canonicalCameraId: first.canonicalCameraId,
      }),
      false,
    );
    assert.equal(await h.monitor.preempt(second), true);
    assert.equal(await h.monitor.preempt(), false);
    assert.equal(h.monitor.probeBlocked(second), false);
    assert.deepEqual(h.monitor.blockedSources(), [
      {
        bridgeCameraId: first.bridgeCameraId,
        canonicalCameraId: first.canonicalCameraId,
        displayName: "Camera 1",
      },
    ]);
    await runFor(h, 4000);
    assert.equal(h.probes.length, 1, "no further probe anywhere");
    h.monitor.reset();
    assert.equal(h.monitor.unsafeProbe, true, "a reset does not lift the block");
  });

  it("a probe function that fails stores unavailable and blocks; a camera without a cloud ID is listed by its own", async () => {
    const h = harness(0);
    const local = { ...camera(9, false), displayName: "" };
    h.setCameras([local]);
    await h.tick();
    (h.probes[0] as PendingProbe).fail();
    await flush();
    assert.equal(h.monitor.snapshot(local.bridgeCameraId).probeStatus, "unavailable");
    assert.deepEqual(h.monitor.blockedSources(), [
      {
        bridgeCameraId: local.bridgeCameraId,
        canonicalCameraId: local.bridgeCameraId,
        displayName: local.bridgeCameraId,
      },
    ]);
    assert.equal(h.monitor.probeBlocked(local.bridgeCameraId), true);
  });

  it("a result whose record was dropped meanwhile is not stored, but its unconfirmed end still blocks", async () => {
    const h = harness(1);
    const target = h.cameras()[0] as HealthCamera;
    h.control.holdAborts = true;
    await h.tick();
    h.monitor.reset();
    (h.probes[0] as PendingProbe).settle({ processTerminationConfirmed: false });
    await flush();
    assert.equal(h.monitor.snapshot(target.bridgeCameraId).probeStatus, "unavailable");
    assert.equal(h.monitor.probeBlocked(target), true);
  });

  it("a camera that stops being eligible has its probe aborted; close aborts and waits", async () => {
    const h = harness(2);
    await h.tick();
    h.setCameras([h.cameras()[1] as HealthCamera]);
    h.monitor.reconcile();
    assert.equal((h.probes[0] as PendingProbe).signal.aborted, true);
    await flush();
    h.time.advance(PROBE_INTERVAL_MS);
    await h.tick();
    assert.equal(h.probes.length, 2);
    await h.monitor.close();
    assert.equal((h.probes[1] as PendingProbe).signal.aborted, true);
    h.time.advance(CAMERA_COOLDOWN_MS * 2);
    await h.tick();
    assert.equal(h.probes.length, 2, "a closed monitor starts nothing");
  });
});

describe("health snapshot", () => {
  it("lists its fields in order, frameDropCount only with drops", async () => {
    const h = harness(1);
    const id = (h.cameras()[0] as HealthCamera).bridgeCameraId;
    assert.deepEqual(Object.keys(h.monitor.snapshot(id)), [
      "version", "reconnectCount", "windowMs", "mode", "probeStatus", "observedAtMs",
      "probeDurationMs", "sampleCount", "blackSampleCount",
    ]); // prettier-ignore
    h.monitor.observeDrops(id, 3);
    assert.deepEqual(h.monitor.snapshot(id), {
      version: 1,
      reconnectCount: 0,
      windowMs: 3600000,
      frameDropCount: 3,
      mode: "probe",
      probeStatus: "unavailable",
      observedAtMs: h.time.now(),
      probeDurationMs: 0,
      sampleCount: 0,
      blackSampleCount: 0,
    });
  });

  it("counts faults and drops in the one-hour window, with caps", () => {
    const h = harness(1);
    const id = (h.cameras()[0] as HealthCamera).bridgeCameraId;
    h.monitor.observeFailure(id);
    h.monitor.observeDrops(id, 5);
    h.time.advance(3_599_999);
    assert.equal(h.monitor.snapshot(id).reconnectCount, 1, "one millisecond before the hour");
    assert.equal(h.monitor.snapshot(id).frameDropCount, 5);
    h.time.advance(1);
    assert.equal(h.monitor.snapshot(id).reconnectCount, 0, "gone at the hour");
    assert.equal("frameDropCount" in h.monitor.snapshot(id), false);
    for (let index = 0; index < 5000; index += 1) h.monitor.observeFailure(id);
    assert.equal(h.monitor.snapshot(id).reconnectCount, 4096);
    h.monitor.observeDrops(id, 2_000_000);
    assert.equal(h.monitor.snapshot(id).frameDropCount, 1_000_000);
    h.monitor.observeDrops(id, 999_999);
    assert.equal(h.monitor.snapshot(id).frameDropCount, 1_000_000, "the sum is capped too");
    for (const ignored of [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, "7", null]) {
      h.monitor.observeDrops("trxcam-0000000000aa", ignored);
      h.monitor.observeProgress("trxcam-0000000000aa", ignored);
    }
    assert.equal("frameDropCount" in h.monitor.snapshot("trxcam-0000000000aa"), false);
    h.monitor.observeProgress("trxcam-0000000000aa", 4);
    assert.equal(h.monitor.snapshot("trxcam-0000000000aa").frameDropCount, 4);
  });

  it("a busy camera is passive: healthy while progress is fresh, unavailable 15 s after it stops", () => {
    const h = harness(1);
    const id = (h.cameras()[0] as HealthCamera).bridgeCameraId;
    h.busyIds.add(id);
    assert.equal(h.monitor.snapshot(id).probeStatus, "unavailable", "no progress yet");
    h.monitor.observeProgress(id);
    const progressWall = h.time.now();
    const table: Array<[number, string, number]> = [
      [0, "healthy", progressWall],
      [14_999, "healthy", progressWall],
      [1, "unavailable", progressWall],
      [3_600_000 - 15_001, "unavailable", progressWall],
      [1, "unavailable", -1],
    ];
    for (const [step, status, observed] of table) {
      h.time.advance(step);
      const snapshot = h.monitor.snapshot(id);
      assert.equal(snapshot.mode, "passive");
      assert.equal(snapshot.probeStatus, status);
      assert.equal(snapshot.observedAtMs, observed === -1 ? h.time.now() : observed);
      assert.equal(snapshot.sampleCount, 0);
    }
  });

  it("disabled monitoring reports disabled with its counts; a probe result expires after an hour of wall time", async () => {
    const h = harness(1);
    const id = (h.cameras()[0] as HealthCamera).bridgeCameraId;
    await h.tick();
    (h.probes[0] as PendingProbe).settle({ probeDurationMs: 2100, sampleCount: 2, blackSampleCount: 1 });
    await flush();
    const stored = h.monitor.snapshot(id);
    assert.deepEqual(
      [stored.mode, stored.probeStatus, stored.probeDurationMs, stored.sampleCount, stored.blackSampleCount],
      ["probe", "healthy", 2100, 2, 1],
    );
    h.monitor.observeFailure(id);
    h.monitor.observeDrops(id, 2);
    await h.monitor.setEnabled(false);
    const disabled = h.monitor.snapshot(id);
    assert.deepEqual(
      [
        disabled.mode,
        disabled.probeStatus,
        disabled.reconnectCount,
        disabled.frameDropCount,
        disabled.sampleCount,
      ],
      ["disabled", "unavailable", 1, 2, 0],
    );
    await h.monitor.setEnabled(true);
    h.time.advance(3_599_999);
    assert.equal(h.monitor.snapshot(id).probeStatus, "healthy");
    h.time.advance(1);
    const expired = h.monitor.snapshot(id);
    assert.deepEqual(
      [expired.mode, expired.probeStatus, expired.observedAtMs],
      ["probe", "unavailable", h.time.now()],
    );
  });
});

describe("busy test", () => {
  it("counts a publisher, and a reader row until 5 s after its deadline", () => {
    const readers = new Map<string, LocalReaderRow>([["s1", { id: "trxcam-a", expiresAtMs: 10_000 }]]);
    const publishing = new Set(["trxcam-p"]);
    const hasPublisher = (id?: string) => (id === undefined ? publishing.size > 0 : publishing.has(id));
    const tables: BusyTables = { publishing: { hasPublisher }, localReaders: readers };
    assert.equal(isCameraBusy(tables, "trxcam-p", 0), true);
    assert.equal(isCameraBusy(tables, "trxcam-a", 14_999), true);
    assert.equal(isCameraBusy(tables, "trxcam-b", 14_999), false);
    assert.equal(isCameraBusy(tables, "trxcam-a", 15_000), false);
    assert.equal(readers.size, 0, "the row is dropped");
    assert.equal(isCameraBusy(tables, undefined, 15_000), true, "a publisher is still busy");
    publishing.clear();
    assert.equal(isCameraBusy(tables, undefined, 15_000), false, "nothing left in use");
    const empty: BusyTables = {
      publishing: { hasPublisher },
      localReaders: new Map([["s2", { id: "x", expiresAtMs: Number.NaN }]]),
    };
    assert.equal(isCameraBusy(empty, "x", 0), false);
    assert.equal(empty.localReaders.size, 0, "a row without a valid deadline is dropped");
  });
});

describe("health monitor and a wall clock that jumps", () => {
  it("schedules by the monotonic clock, ages stored results by the wall clock, and blocks nothing", async () => {
    const time = new FakeTime();
    let wallOffset = 0;
    const clock = { now: () => time.now() + wallOffset, monotonic: () => time.monotonic() };
    const target = camera(1);
    const started: number[] = [];
    const monitor = new CameraHealthMonitor({
      cameras: () => [target],
      busy: () => false,
      clock,
      core: { broadcastState: () => undefined },
      probe: async () => {
        started.push(time.monotonic());
        return {
          mode: "probe",
          probeStatus: "healthy",
          observedAtMs: clock.now(),
          probeDurationMs: 800,
          sampleCount: 2,
          blackSampleCount: 0,
          preempted: false,
          processTerminationConfirmed: true,
        };
      },
    });
    monitor.tick();
    await flush();
    wallOffset = -2 * 3600_000; // back two hours
    assert.equal(monitor.snapshot(target.bridgeCameraId).probeStatus, "healthy");
    wallOffset = 3 * 3600_000; // forward three hours
    const jumped = monitor.snapshot(target.bridgeCameraId);
    assert.deepEqual(
      [jumped.mode, jumped.probeStatus, jumped.observedAtMs],
      ["probe", "unavailable", clock.now()],
    );
    for (let second = 0; second < 3599; second += 1) {
      time.advance(1000);
      monitor.tick();
    }
    await flush();
    assert.equal(started.length, 1, "the wall clock's jumps do not make the camera due");
    time.advance(1000);
    monitor.tick();
    await flush();
    assert.equal(started.length, 2);
    assert.equal(monitor.unsafeProbe, false);
  });
});
