// Why a real publisher failed, as the window shows it: each fault of the
// simulator's cameras and ingest gives its own reason, kept until the camera
// next connects, and a camera that refused before sending anything does not
// spend the re-encode fallback.
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import type { GrantStore } from "../../../simulator/media/grants.js";
import type { MediaLab } from "../../../simulator/media/media_lab.js";
import { cameraIdOf, contextFor, GEN_A, GEN_B } from "../../support/publishing_harness.js";
import {
  assertNoStrayPublishers,
  type LiveHarness,
  liveHarness,
  type LiveHarnessOptions,
  SMALL,
  startPublishingLab,
} from "../../support/publishing_lab.js";
import { pollUntil } from "../../support/poll.js";

let lab: MediaLab;
let store: GrantStore;
let silent: Server;
/**
 * Sockets the silent server has accepted and that are still open. Closing a server only stops it
 * listening, so these must be destroyed by hand or they would keep it, and the test process,
 * alive.
 */
const held = new Set<Socket>();
/**
 * Filled in by the before hook, so the table of faults further down reads it through a function at
 * test time; read while the tests are being declared it would still be 0.
 */
let closedPort = 0;
const open: LiveHarness[] = [];
const CAM1 = cameraIdOf(1);

/**
 * Listening on port 0 lets the system pick an unused port, and closing the listener again leaves a
 * number that nothing answers on, so a connection to it is refused. The address has to be read
 * before the close, because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === "object" && address ? address.port : 0;
}

before(async () => {
  ({ lab, grants: store } = await startPublishingLab([
    { name: "steady", codec: "h264", profile: "high", keyframeIntervalSeconds: 1, ...SMALL },
    {
      name: "locked",
      codec: "h264",
      profile: "high",
      keyframeIntervalSeconds: 1,
      ...SMALL,
      auth: { username: "viewer", password: "right-password" },
    },
  ]));
  closedPort = await freePort();
  // accepts and never says a word: a camera that hangs
  silent = createServer((socket) => {
    held.add(socket);
    socket.on("close", () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
});
after(async () => {
  for (const socket of held) socket.destroy();
  silent?.close();
  await lab?.stop();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the harnesses, so the next test's clean-up
  // starts from nothing. The stray check has to follow the closing, since an open harness may
  // still have a publisher running.
  for (const harness of open.splice(0)) await harness.close();
  await assertNoStrayPublishers();
});

/**
 * Registers the harness for closing after the test, then edits its first camera record in place: a
 * fixed display name, which the log assertion looks for, and another URL where the test supplies
 * one. Without a URL the record keeps the one it came with.
 */
function harness(options: LiveHarnessOptions, rtspUrl?: string): LiveHarness {
  const live = liveHarness(lab, store, options);
  open.push(live);
  const record = live.records[0];
  if (record) {
    record.displayName = "Front door";
    if (rtspUrl !== undefined) record.rtspUrl = rtspUrl;
  }
  return live;
}

/**
 * One entry per launch, in launch order, so the length tells how often FFmpeg was started and the
 * values tell whether the fallback was used.
 */
function startModes(live: LiveHarness): unknown[] {
  return live.h.logs.filter((l) => l.message === "Starting camera publish").map((l) => l.details?.mode);
}

/**
 * Starts camera 1 and waits for a failed event. It looks at the whole event history, so a second
 * call on the same harness would return at once on the old failure.
 */
async function failed(live: LiveHarness, generation = GEN_A): Promise<void> {
  live.h.supervisor.startPublish(CAM1, { context: contextFor(generation) });
  await pollUntil("the failure", () => live.h.events().some((e) => e.stage === "failed"), {
    timeoutMs: 25000,
  });
}

function locked(password: string): string {
  const url = new URL(lab.camera("locked").urlWithoutCredentials);
  url.username = "viewer";
  url.password = password;
  return url.toString();
}

describe("camera error reasons from real FFmpeg", () => {
  const cameraSide: ReadonlyArray<{ fault: string; url: () => string; reason: string }> = [
    { fault: "wrong password", url: () => locked("wrong-password"), reason: "camera_auth_failed" },
    {
      fault: "refused port",
      url: () => `rtsp://127.0.0.1:${closedPort}/stream`,
      reason: "camera_connection_refused",
    },
    {
      fault: "stream not found",
      // Taking only the host and port drops any credentials and the real path: the server answers,
      // but it has no such stream.
      url: () => `rtsp://${new URL(lab.camera("steady").url).host}/no-such-stream`,
      reason: "camera_stream_not_found",
    },
  ];
  for (const { fault, url, reason } of cameraSide) {
    test(`${fault}: ${reason}, on the card and in the log, without the re-encode fallback`, async () => {
      const live = harness({ cameras: ["steady"] }, url());
      await failed(live);
      const detail = live.h.supervisor.cameraError(CAM1);
      assert.equal(detail?.reason, reason);
      assert.ok(detail && detail.message.length > 0 && detail.atMs > 0);
      assert.deepEqual(startModes(live), ["copy"], "one launch: re-encoding cannot open the camera");
      // the texts the service receives stay as they were
      assert.equal(live.h.events().at(-1)?.reasonCode, "publisher_exited");
      assert.equal(live.records[0]?.lastError, "Video stream ended unexpectedly.");
      const line = live.h.logs.find((l) => l.message === "Camera publisher failed");
      assert.deepEqual(line?.details, { bridgeCameraId: CAM1, camera: "Front door", reason });
      assert.ok(live.h.healthCalls.includes(`failure:${CAM1}`), "the fault is counted");
      // Only the wrong-password case puts this text in a URL; for the other two the check holds
      // trivially.
      assert.ok(!JSON.stringify(live.h.logs).includes("wrong-password"));
    });
  }

  test("a camera that never answers is unreachable once the start-up time-out has passed twice", async () => {
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Each mode gets 3 s to start, so the two attempts use about 6 s of the 25 s that the failure
    // wait allows.
    const live = harness(
      { cameras: ["steady"], settings: { ffmpegStartupTimeoutMs: 3000 } },
      `rtsp://127.0.0.1:${port}/stream`,
    );
    await failed(live);
    assert.equal(live.h.supervisor.cameraError(CAM1)?.reason, "camera_unreachable");
    assert.deepEqual(startModes(live), ["copy", "reencode"]);
  });

  test("ingest refusing the grant: ingest_refused after the camera opened, fallback kept", async () => {
    const live = harness({ cameras: ["steady"], admitAtIngest: false });
    await failed(live);
    assert.equal(live.h.supervisor.cameraError(CAM1)?.reason, "ingest_refused");
    assert.deepEqual(startModes(live), ["copy", "reencode"]);
  });

  test("ingest certificate of an unknown CA: ingest_tls_failed", async () => {
    const live = harness({ cameras: ["steady"], env: { SSL_CERT_FILE: lab.foreignCa.caCertificatePath } });
    await failed(live);
    assert.equal(live.h.supervisor.cameraError(CAM1)?.reason, "ingest_tls_failed");
  });

  test("the reason stays after the failure and goes at the camera's next connection", async () => {
    const live = harness({ cameras: ["locked"] }, locked("wrong-password"));
    await failed(live);
    assert.equal(live.h.supervisor.cameraError(CAM1)?.reason, "camera_auth_failed");
    const record = live.records[0];
    assert.ok(record);
    // The record is changed in place and the harness is kept, so the next start uses the corrected
    // URL while the supervisor still holds the old reason.
    record.rtspUrl = locked("right-password");
    live.h.supervisor.startPublish(CAM1, { context: contextFor(GEN_B) });
    await pollUntil("connected", () => live.h.events().some((e) => e.stage === "publisherConnectionOpened"), {
      timeoutMs: 20000,
    });
    assert.equal(live.h.supervisor.cameraError(CAM1), null);
  });
});
