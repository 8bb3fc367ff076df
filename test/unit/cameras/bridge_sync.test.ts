import { strict as assert } from "node:assert";
import { readWindowPayload } from "../../../src/core/window_commands.js";
import { afterEach, describe, it } from "node:test";
import {
  BRIDGE_ID,
  OTHER_SITE,
  ownAssignments,
  ServiceError,
  settle,
  SITE,
  SyncHarness,
} from "../../support/sync_harness.js";
import { bridgeCameraMap } from "../../../src/cameras/bridge_sync.js";

const SECRET_PASSWORD = "s3cret-Pa55";
const camera = (n: number, extra: Record<string, unknown> = {}) => ({
  bridgeCameraId: `trxcam-${n.toString(16).padStart(12, "0")}`,
  rtspUrl: `rtsp://admin:${SECRET_PASSWORD}@cam${n}.example:554/stream?channel=${n}`,
  displayName: `Camera ${n}`,
  sourceRevisionVersion: 1,
  sourceFingerprint: `sha256:${n.toString(16).padStart(64, "0")}`,
  ...extra,
});
const tombstones = (count: number, offset = 0x100000) =>
  Array.from({ length: count }, (_, i) => `trxcam-${(offset + i).toString(16).padStart(12, "0")}`);

let harnesses: SyncHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses) await harness.stop();
  harnesses = [];
});
async function harness(config: Record<string, unknown> = {}): Promise<SyncHarness> {
  const created = await SyncHarness.start(config);
  harnesses.push(created);
  return created;
}

describe("bootstrap request and response", () => {
  it("sends the fields in order, never a URL or credential, and endpoint claims only at a selected site", async () => {
    const atSite = await harness({
      siteId: SITE,
      cameras: [camera(1), camera(2, { linkedCameraId: "trxcam-00000000000a" })],
    });
    await atSite.sync.synchronizeBridgeState();
    const body = atSite.bootstraps()[0]!.body!;
    assert.deepEqual(Object.keys(body), [
      "bridgeId",
      "name",
      "platform",
      "appVersion",
      "siteId",
      "cameras",
      "deletedBridgeCameraIds",
    ]);
    const entry = (body.cameras as Record<string, unknown>[])[0]!;
    assert.deepEqual(Object.keys(entry), [
      "bridgeCameraId",
      "sourceType",
      "sourceFingerprint",
      "status",
      "endpointIdentityHash",
    ]);
    assert.match(String(entry.endpointIdentityHash), /^[0-9a-f]{64}$/);
    assert.equal((body.cameras as Record<string, unknown>[])[1]!.linkedCameraId, "trxcam-00000000000a");
    const wire = JSON.stringify(atSite.requests);
    for (const secret of [SECRET_PASSWORD, "cam1.example", "rtsp://"])
      assert.ok(!wire.includes(secret), secret);
    assert.equal(atSite.bootstraps()[0]!.headers.Authorization, `Bearer ${atSite.ticket}`);

    const noSite = await harness({ cameras: [camera(1)] });
    noSite.bootstrap = ownAssignments(null);
    await noSite.sync.synchronizeBridgeState();
    const first = noSite.bootstraps()[0]!.body!;
    assert.ok(!("siteId" in first));
    assert.deepEqual(first.cameras, []);
    assert.deepEqual(first.deletedBridgeCameraIds, []);
  });

  it("applies assignments, acknowledges cameras and makes the site ready", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1, { displayNameDirty: true })] });
    await h.sync.synchronizeBridgeState();
    const config = h.runtime.config;
    const record = config.cameras[0]!;
    assert.equal(record.assignmentRole, "owner");
    assert.equal(record.canonicalCameraId, record.bridgeCameraId);
    assert.equal(record.cloudSyncDirty, false);
    assert.equal(record.displayNameDirty, false);
    assert.deepEqual(config.acknowledgedBridgeCameraIds, [record.bridgeCameraId]);
    assert.equal(config.acknowledgedBridgeId, BRIDGE_ID);
    assert.equal(h.runtime.ownershipAcknowledgedGeneration, h.runtime.sessionGeneration);
    assert.equal(config.session.serviceAvailable, true);
    assert.deepEqual(h.calls.slice(-2), ["connectSignaling", "announceBridge"]);
  });

  it("an edit made while a bootstrap is in flight stays dirty and is sent by the next bootstrap", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    const release = h.holdNextBootstrap();
    const first = h.sync.synchronizeBridgeState();
    await settle();
    const inFlightRevision = h.runtime.config.cameras[0]!.mutationRevision;
    const edit = h.cameras.updateCamera({ bridgeCameraId: camera(1).bridgeCameraId, displayName: "Renamed" });
    await settle();
    assert.equal(h.runtime.config.cameras[0]!.cloudSyncDirty, true);
    release();
    await first;
    assert.equal(
      h.runtime.config.cameras[0]!.cloudSyncDirty,
      true,
      "the older response clears nothing of the edit",
    );
    await edit;
    const record = h.runtime.config.cameras[0]!;
    assert.equal(record.displayName, "Renamed");
    assert.equal(h.bootstraps().length, 2, "the edit queued a second bootstrap behind the first");
    const sent = (h.bootstraps()[1]!.body!.cameras as Record<string, unknown>[])[0]!;
    assert.equal(sent.displayName, "Renamed");
    assert.ok(record.mutationRevision > inFlightRevision);
    assert.equal(record.cloudSyncDirty, false, "the second bootstrap acknowledged the edit");
  });

  it("a flood of requests joins the waiting bootstrap: one runs, one waits, and the waiting one sends every change", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    const release = h.holdNextBootstrap();
    const first = h.sync.syncAllCameras();
    await settle();
    const flood = Array.from({ length: 10_000 }, () => h.sync.syncAllCameras());
    const edit = h.cameras.updateCamera({ bridgeCameraId: camera(1).bridgeCameraId, displayName: "Renamed" });
    const more = Array.from({ length: 1000 }, () => h.sync.synchronizeBridgeState());
    await settle();
    assert.equal(h.bootstraps().length, 1, "nothing more runs while the first is in flight");
    release();
    await Promise.all([first, ...flood, edit, ...more]);
    assert.equal(h.bootstraps().length, 2);
    const sent = (h.bootstraps()[1]!.body!.cameras as Record<string, unknown>[])[0]!;
    assert.equal(sent.displayName, "Renamed", "the joined bootstrap carried the edit made during the flood");
    assert.equal(h.runtime.config.cameras[0]!.cloudSyncDirty, false);
    // Once idle, the next request runs a bootstrap of its own.
    await h.sync.syncAllCameras();
    assert.equal(h.bootstraps().length, 3);
    // A request of a newer generation never joins a bootstrap that would be superseded.
    const hold = h.holdNextBootstrap();
    const running = h.sync.synchronizeBridgeState();
    await settle();
    const older = h.sync.synchronizeBridgeState();
    h.runtime.advanceSessionGeneration();
    const newer = h.sync.synchronizeBridgeState();
    assert.notEqual(older, newer);
    hold();
    await assert.rejects(running, { code: "sync_superseded" });
    await assert.rejects(older, { code: "sync_superseded" });
    await newer;
    assert.equal(h.bootstraps().length, 5);
    await h.stop();
  });

  it("a bridge without a site adopts the service's site and bootstraps again with its cameras", async () => {
    const h = await harness({ cameras: [camera(1)] });
    h.bootstrap = ownAssignments(SITE, { sites: [{ siteId: SITE, name: "Depot" }] });
    await h.sync.synchronizeBridgeState();
    assert.equal(h.bootstraps().length, 2);
    assert.equal((h.bootstraps()[1]!.body!.cameras as unknown[]).length, 1);
    assert.equal(h.runtime.config.siteId, SITE);
    assert.equal(h.runtime.config.siteName, "Depot");
  });

  it("refuses a response that does not confirm the selected site, and fences", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    h.bootstrap = ownAssignments(OTHER_SITE);
    await assert.rejects(h.sync.synchronizeBridgeState(), {
      message: "The server could not confirm the selected site. Refresh sites before publishing.",
    });
    assert.equal(h.runtime.ownershipAcknowledgedGeneration, -1);
    assert.ok(h.calls.includes("closeLocalMedia"));
  });

  it("HTTP 410 fences the site's media", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    await h.sync.synchronizeBridgeState();
    h.calls.length = 0;
    h.bootstrap = () => {
      throw new ServiceError("Gone", 410);
    };
    await assert.rejects(h.sync.synchronizeBridgeState(), { status: 410 });
    assert.equal(h.runtime.ownershipAcknowledgedGeneration, -1);
    assert.deepEqual(h.calls, ["closeLocalMedia", "resetHealthMonitor", "announceBridge"]);
  });

  it("a response for an older generation is dropped as superseded", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    const release = h.holdNextBootstrap();
    const pending = h.sync.synchronizeBridgeState();
    await settle();
    h.runtime.advanceSessionGeneration();
    release();
    await assert.rejects(pending, {
      code: "sync_superseded",
      message: "Bridge synchronization was superseded by a newer session.",
    });
    assert.equal(h.runtime.config.cameras[0]!.assignmentRole, undefined, "nothing of the response applied");
    await h.sync.startBackgroundSync("login");
    assert.equal(h.sync.retryPending, false);
  });
});

describe("applying a bootstrap response", () => {
  it("indexes the service's camera rows by ID, falling back to streamerId", () => {
    const id = "trxcam-00000000000a";
    const cases: [string, unknown, string[]][] = [
      ["bridgeCameraId trimmed and lowercased", [{ bridgeCameraId: ` ${id.toUpperCase()} ` }], [id]],
      ["empty bridgeCameraId uses streamerId", [{ bridgeCameraId: "", streamerId: id }], [id]],
      ["missing bridgeCameraId uses streamerId", [{ streamerId: id }], [id]],
      ["not an ID", [{ bridgeCameraId: "cam-1" }, null, "x"], []],
      ["not a list", { bridgeCameraId: id }, []],
    ];
    for (const [label, rows, ids] of cases) assert.deepEqual([...bridgeCameraMap(rows).keys()], ids, label);
    const later = bridgeCameraMap([
      { bridgeCameraId: id, displayName: "First" },
      { streamerId: id, displayName: "Second" },
    ]);
    assert.equal(later.get(id)?.displayName, "Second", "a later row replaces an earlier one");
  });

  it("stops the publisher of an owner that becomes standby, and adopts only names no other camera uses", async () => {
    const h = await harness({
      siteId: SITE,
      cameras: [camera(1), camera(2), camera(3, { displayName: "Gate" })],
    });
    await h.sync.synchronizeBridgeState();
    h.calls.length = 0;
    const [one, two] = [camera(1).bridgeCameraId, camera(2).bridgeCameraId];
    const answer = ownAssignments(SITE);
    h.bootstrap = (request) => {
      const response = answer(request) as Record<string, unknown>;
      const rows = response.cameraAssignments as Record<string, unknown>[];
      rows[0] = { ...rows[0], role: "standby", ownerBridgeId: "trxbridge-ffffffffffff" };
      response.cameras = [
        { bridgeCameraId: one, displayName: "  Yard   east " },
        { bridgeCameraId: two, displayName: "gate" },
      ];
      return response;
    };
    await h.sync.synchronizeBridgeState();
    const [first, second] = h.runtime.config.cameras;
    assert.equal(first!.assignmentRole, "standby");
    assert.deepEqual(h.calls.slice(0, 2), [`stopPublish:${one}`, "closeLocalMedia"]);
    assert.equal(first!.displayName, "Yard east", "the service's name, normalised");
    assert.equal(second!.displayName, "Camera 2", "another local camera already has that name key");
  });

  it("a service without assignment rows at a selected site keeps the cameras pending", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    h.bootstrap = () => ({ ok: true, bridge: { siteId: SITE }, cameras: [] });
    const rows = await h.sync.syncAllCameras();
    assert.deepEqual(rows, []);
    assert.equal(h.runtime.config.cameras[0]!.status, "pending_sync");
    assert.ok(h.sync.retryPending);
    assert.ok(h.calls.includes("serviceUnavailable"));
  });

  it("records imported groups with the admin session, and leaves them pending when refused", async () => {
    const h = await harness({ siteId: SITE });
    const groupRequests: Record<string, unknown>[] = [];
    h.other[`/bridge/instances/${BRIDGE_ID}/import-groups`] = (request) => {
      groupRequests.push({ ...request.body, authorization: request.headers.Authorization });
      return { ok: false };
    };
    const result = await h.cameras.importCameras({
      rows: [
        { rtspUrl: "rtsp://a.example/s", displayName: "A", group: "Yard" },
        { rtspUrl: "rtsp://b.example/s", displayName: "B", group: "Dock" },
        { rtspUrl: "rtsp://c.example/s", displayName: "C", group: "Yard" },
      ],
    });
    const [a, b, c] = h.runtime.config.cameras.map((entry) => entry.bridgeCameraId);
    assert.deepEqual(groupRequests, [
      {
        siteId: SITE,
        groups: [
          { name: "Yard", cameraIds: [a, c] },
          { name: "Dock", cameraIds: [b] },
        ],
        authorization: "Bearer admin",
      },
    ]);
    assert.equal(
      result.warning,
      "Group assignments are pending. Sync with an administrator sign-in and available publishing slots.",
    );
    assert.ok(
      h.platform.lines.some(
        (line) => line.includes("Imported group assignments are pending") && line.includes('"status":0'),
      ),
    );
    h.other[`/bridge/instances/${BRIDGE_ID}/import-groups`] = () => ({ ok: true });
    await h.sync.syncAllCameras();
    assert.deepEqual(
      h.runtime.config.cameras.map((entry) => entry.pendingImportGroup),
      ["", "", ""],
    );
  });
});

/** One camera on the site, and a service that answers 503 to every bootstrap until `serviceBack` is called. */
async function harnessWhileServiceDown() {
  const h = await harness({ siteId: SITE, cameras: [camera(1)] });
  let down = true;
  const answer = ownAssignments(SITE);
  h.bootstrap = (request) => {
    if (down) throw new ServiceError("HTTP 503", 503);
    return answer(request);
  };
  return { h, serviceBack: () => void (down = false) };
}

describe("background synchronization", () => {
  it("keeps changes while the service is unavailable and retries after 5 s, then every 10 s", async () => {
    const { h, serviceBack } = await harnessWhileServiceDown();
    await h.sync.startBackgroundSync("startup");
    const record = h.runtime.config.cameras[0]!;
    assert.equal(record.status, "pending_sync");
    assert.equal(record.lastError, "Cloud sync will retry when Tarvex backend is available.");
    assert.equal(h.runtime.config.session.serviceAvailable, false);
    assert.equal(h.bootstraps().length, 1);

    h.platform.time.advance(4999);
    await settle();
    assert.equal(h.bootstraps().length, 1);
    h.platform.time.advance(1);
    await settle();
    assert.equal(h.bootstraps().length, 2, "first retry after 5 s");
    h.platform.time.advance(9999);
    await settle();
    assert.equal(h.bootstraps().length, 2);
    serviceBack();
    h.platform.time.advance(1);
    await settle();
    assert.equal(h.bootstraps().length, 3, "later retries every 10 s");
    assert.equal(h.runtime.config.cameras[0]!.status, "offline");
    assert.equal(h.runtime.config.session.serviceAvailable, true);
    assert.equal(h.sync.retryPending, false);
  });

  it("changes held for a retry go as soon as the service answers again, not after the rest of the back-off", async () => {
    const { h, serviceBack } = await harnessWhileServiceDown();
    await h.sync.startBackgroundSync("startup");
    h.platform.time.advance(5000);
    await settle();
    assert.equal(h.bootstraps().length, 2);
    assert.ok(h.sync.retryPending, "the next retry waits 10 s");
    serviceBack();
    h.sync.serviceReachableAgain();
    await settle();
    assert.equal(h.bootstraps().length, 3, "at once");
    assert.equal(h.sync.retryPending, false);
    assert.equal(h.runtime.config.session.serviceAvailable, true);
    h.sync.serviceReachableAgain();
    await settle();
    assert.equal(h.bootstraps().length, 3, "nothing held, nothing sent");
  });

  it("a new session schedules its own retry although one of the older session is still pending", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    h.bootstrap = () => {
      throw new ServiceError("HTTP 503", 503);
    };
    await h.sync.startBackgroundSync("startup");
    assert.ok(h.sync.retryPending);
    h.runtime.advanceSessionGeneration();
    await h.sync.startBackgroundSync("login");
    assert.equal(h.bootstraps().length, 2);
    h.platform.time.advance(10000);
    await settle();
    assert.equal(h.bootstraps().length, 3, "the new session's retry fires");
  });

  it("drains 600 tombstones in three consecutive bootstraps", async () => {
    const h = await harness({ siteId: SITE, deletedBridgeCameraIds: tombstones(600) });
    await h.sync.startBackgroundSync("startup");
    await settle(60);
    const batches = h
      .bootstraps()
      .map((request) => (request.body!.deletedBridgeCameraIds as unknown[]).length);
    assert.deepEqual(batches, [256, 256, 88]);
    assert.deepEqual(h.runtime.config.deletedBridgeCameraIds, []);
  });

  it("a service that acknowledges no tombstone is asked again with the back-off, not in a loop", async () => {
    const h = await harness({ siteId: SITE, deletedBridgeCameraIds: tombstones(3) });
    const answer = ownAssignments(SITE);
    h.bootstrap = (request) => ({ ...(answer(request) as object), acknowledgedDeletedBridgeCameraIds: [] });
    await h.sync.startBackgroundSync("startup");
    await settle(60);
    assert.equal(h.bootstraps().length, 1);
    h.platform.time.advance(5000);
    await settle();
    assert.equal(h.bootstraps().length, 2);
    h.platform.time.advance(9999);
    await settle();
    assert.equal(h.bootstraps().length, 2);
    h.platform.time.advance(1);
    await settle();
    assert.equal(h.bootstraps().length, 3);
  });

  it("decides which failures keep the local changes for a retry", async () => {
    const cases: [string, unknown, boolean, string[]][] = [
      [
        "401",
        new ServiceError("Unauthorized", 401),
        true,
        ["invalidate:Sign in again to renew Tarvex access."],
      ],
      ["403", new ServiceError("Forbidden", 403), true, ["invalidate:Sign in again to renew Tarvex access."]],
      ["404", new ServiceError("Not found", 404), true, ["serviceUnavailable"]],
      ["503", new ServiceError("Unavailable", 503), true, ["serviceUnavailable"]],
      ["network", new TypeError("fetch failed"), true, ["serviceUnavailable"]],
      ["409", new ServiceError("Conflict", 409), false, []],
      ["410", new ServiceError("Gone", 410), false, []],
      ["superseded", Object.assign(new Error("x"), { code: "sync_superseded" }), false, []],
    ];
    for (const [label, error, retained, calls] of cases) {
      const h = await harness({ siteId: SITE, cameras: [camera(1)] });
      assert.equal(h.sync.retainLocalChangesForRetry(error), retained, label);
      assert.deepEqual(h.calls, calls, label);
      const marked = calls.includes("serviceUnavailable");
      assert.equal(h.runtime.config.cameras[0]!.status === "pending_sync", marked, label);
      assert.equal(h.sync.retryPending, marked, label);
      assert.equal(h.sync.failureCount, marked ? 1 : 0, label);
    }
  });

  it("a removal that leaves more tombstones than one bootstrap carries drains the rest at once", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)], deletedBridgeCameraIds: tombstones(300) });
    await h.cameras.removeCamera({ bridgeCameraId: camera(1).bridgeCameraId });
    await settle(60);
    const batches = h
      .bootstraps()
      .map((request) => (request.body!.deletedBridgeCameraIds as unknown[]).length);
    assert.deepEqual(batches, [256, 45]);
    assert.deepEqual(h.runtime.config.deletedBridgeCameraIds, []);
  });

  it("401 invalidates the credentials; other 4xx are reported, not retried", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    h.bootstrap = () => {
      throw new ServiceError("Unauthorized", 401);
    };
    await h.sync.startBackgroundSync("startup");
    assert.ok(h.calls.includes("invalidate:Sign in again to renew Tarvex access."));
    h.bootstrap = () => {
      throw new ServiceError("Conflict", 409);
    };
    await h.sync.startBackgroundSync("login");
    assert.equal(h.sync.retryPending, false);
    assert.ok(
      h.platform.lines.some(
        (line) => line.includes("Background bridge sync failed") && line.includes("http_409"),
      ),
    );
  });
});

describe("camera commands", () => {
  it("adds a camera and removes it again when the service refuses", async () => {
    const h = await harness({ siteId: SITE });
    await h.cameras.addCamera({ rtspUrl: "rtsp://cam9.example/live?channel=1", displayName: "" });
    assert.equal(h.runtime.config.cameras[0]!.displayName, "RTSP Camera 1");
    h.bootstrap = () => {
      throw new ServiceError("This endpoint is already assigned to another camera.", 409);
    };
    await assert.rejects(h.cameras.addCamera({ rtspUrl: "rtsp://cam8.example/live" }), { status: 409 });
    assert.equal(h.runtime.config.cameras.length, 1);
  });

  it("refuses bad adds before anything changes", async () => {
    const refusals: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{}, { rtspUrl: "rtsp://cam.example/x" }, "Create or load a site before adding cameras."],
      [{ siteId: SITE }, { rtspUrl: "http://cam.example/x" }, "RTSP URL must start with rtsp:// or rtsps://"],
      [
        { siteId: SITE },
        { rtspUrl: "rtsp://cam.example/x", linkedCameraId: "nope" },
        "Invalid linked camera.",
      ],
      [
        { siteId: SITE },
        { rtspUrl: "rtsp://cam.example/x?foo=1" },
        "This RTSP endpoint has an ambiguous camera selector. Link an existing camera explicitly or use a URL with a supported channel/profile selector.",
      ],
      [
        { siteId: SITE, cameras: Array.from({ length: 256 }, (_, i) => camera(i + 1)) },
        { rtspUrl: "rtsp://cam.example/x" },
        "This Bridge supports up to 256 configured sources.",
      ],
    ];
    for (const [config, payload, message] of refusals) {
      const h = await harness(config);
      const before = h.runtime.config.cameras.length;
      await assert.rejects(h.cameras.addCamera(readWindowPayload("addCamera", payload)), { message });
      assert.equal(h.runtime.config.cameras.length, before);
      assert.equal(h.bootstraps().length, 0);
    }
  });

  it("editing the endpoint of an assigned camera needs confirmation and then links it to its cloud camera", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    await h.sync.synchronizeBridgeState();
    const id = camera(1).bridgeCameraId;
    const before = JSON.stringify(h.runtime.config.cameras[0]);
    await assert.rejects(h.cameras.updateCamera({ bridgeCameraId: id, rtspUrl: "rtsp://other.example/s" }), {
      message: "Confirm that the new URL is the same camera. Add a new camera for a physical replacement.",
    });
    assert.equal(JSON.stringify(h.runtime.config.cameras[0]), before);
    await h.cameras.updateCamera({
      bridgeCameraId: id,
      rtspUrl: "rtsp://other.example/s",
      confirmSameCamera: true,
    });
    const record = h.runtime.config.cameras[0]!;
    assert.equal(record.linkedCameraId, id);
    assert.notEqual(record.sourceFingerprint, camera(1).sourceFingerprint);
    assert.ok(h.calls.includes(`stopPublish:${id}`));
    await assert.rejects(h.cameras.updateCamera({ bridgeCameraId: id, linkedCameraId: null }), {
      message: "Remove and add this local source to change its camera link.",
    });
    await assert.rejects(h.cameras.updateCamera({ bridgeCameraId: "trxcam-ffffffffffff" }), {
      message: "Camera not found.",
    });
  });

  it("removing while the service is unreachable keeps the removal and its tombstone", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1), camera(2)] });
    h.bootstrap = () => {
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    };
    await h.cameras.removeCamera({ bridgeCameraId: camera(1).bridgeCameraId });
    assert.deepEqual(h.runtime.config.deletedBridgeCameraIds, [camera(1).bridgeCameraId]);
    assert.equal(h.runtime.config.cameras.length, 1);
    assert.equal(h.runtime.config.session.serviceAvailable, false);
    assert.ok(h.sync.retryPending);
  });

  it("an edit or removal that the service refuses keeps the local change and reports the error", async () => {
    const id = camera(1).bridgeCameraId;
    const commands: [string, (h: SyncHarness) => Promise<unknown>, (h: SyncHarness) => void][] = [
      [
        "edit",
        (h) => h.cameras.updateCamera({ bridgeCameraId: id, displayName: "Dock" }),
        (h) => {
          const record = h.runtime.config.cameras[0]!;
          assert.deepEqual([record.displayName, record.cloudSyncDirty], ["Dock", true]);
        },
      ],
      [
        "remove",
        (h) => h.cameras.removeCamera({ bridgeCameraId: id }),
        (h) => {
          assert.equal(h.runtime.config.cameras.length, 0);
          assert.deepEqual(h.runtime.config.deletedBridgeCameraIds, [id]);
          assert.ok(
            h.platform.lines.some((line) =>
              line.includes("Removed locally. Cloud sync will retry when Tarvex backend is available."),
            ),
          );
        },
      ],
    ];
    for (const [label, run, check] of commands) {
      const h = await harness({ siteId: SITE, cameras: [camera(1)] });
      h.bootstrap = () => {
        throw new ServiceError("Bad request", 400);
      };
      await assert.rejects(run(h), { status: 400 }, label);
      check(h);
      assert.equal(h.sync.retryPending, false, label);
    }
  });

  it("imports 256 rows in one bootstrap, numbering unnamed rows past existing default names", async () => {
    const h = await harness({
      siteId: SITE,
      cameras: [camera(1, { displayName: "RTSP Camera 1" }), camera(2, { displayName: "RTSP Camera 2" })],
    });
    const two = await h.cameras.importCameras({
      rows: [
        { rtspUrl: "rtsp://a.example/s", suggestedName: "RTSP Camera 1" },
        { rtspUrl: "rtsp://b.example/s", suggestedName: "RTSP Camera 2" },
        { rtspUrl: `rtsp://other:creds@cam1.example:554/stream?channel=1` },
      ],
    });
    assert.equal(two.imported, 2);
    assert.equal(two.duplicates, 1, "same endpoint with other credentials");
    assert.deepEqual(
      h.runtime.config.cameras.slice(2).map((c) => c.displayName),
      ["RTSP Camera 3", "RTSP Camera 4"],
    );

    const big = await harness({ siteId: SITE });
    const rows = Array.from({ length: 256 }, (_, i) => ({
      rtspUrl: `rtsp://cam${i}.example/s`,
      displayName: `Cam ${i}`,
      group: "Yard",
    }));
    const result = await big.cameras.importCameras({ rows });
    assert.equal(result.imported, 256);
    assert.equal(big.bootstraps().length, 1);
    assert.equal((big.bootstraps()[0]!.body!.cameras as unknown[]).length, 256);
    await assert.rejects(big.cameras.importCameras({ rows: [...rows, rows[0]] }), {
      message: "Import at most 256 sources at a time.",
    });
  });

  it("an import refused by the service: camera limit warns, 409 fails, 503 keeps the cameras pending", async () => {
    const rows = [{ rtspUrl: "rtsp://x.example/s" }, { rtspUrl: "rtsp://y.example/s" }];
    const limit = await harness({ siteId: SITE });
    limit.bootstrap = () => {
      throw new ServiceError("Camera limit reached for this plan.", 402, { error: "camera_limit_reached" });
    };
    const limited = await limit.cameras.importCameras({ rows });
    assert.deepEqual([limited.imported, limited.warning], [0, "Camera limit reached for this plan."]);
    assert.equal(limit.runtime.config.cameras.length, 0);

    const conflict = await harness({ siteId: SITE });
    conflict.bootstrap = () => {
      throw new ServiceError("Conflict", 409);
    };
    await assert.rejects(conflict.cameras.importCameras({ rows }), { status: 409 });
    assert.equal(conflict.runtime.config.cameras.length, 0);

    const down = await harness({ siteId: SITE });
    down.bootstrap = () => {
      throw new ServiceError("Unavailable", 503);
    };
    const kept = await down.cameras.importCameras({ rows });
    assert.equal(kept.imported, 2);
    assert.deepEqual(
      down.runtime.config.cameras.map((c) => c.status),
      ["pending_sync", "pending_sync"],
    );
  });
});

describe("site commands", () => {
  it("creating a site while none is selected assigns it at once", async () => {
    const h = await harness();
    h.bootstrap = (request) => ownAssignments((request.body?.siteId as string | undefined) ?? null)(request);
    h.other["/bridge/sites"] = () => ({ ok: true, site: { siteId: SITE } });
    h.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => ({ ok: true });
    h.other["/bridge/site-options"] = () => ({
      currentSiteId: SITE,
      sites: [{ siteId: SITE, name: "Depot" }],
      cameras: [],
    });
    await h.sites.createSite({ name: "  Depot " });
    assert.equal(h.runtime.config.siteId, SITE);
    assert.equal(h.runtime.config.siteName, "Depot");
    assert.deepEqual(h.requests.find((r) => r.endpoint === "/bridge/sites")?.body, { name: "Depot" });
  });

  it("a retry after a failed assignment takes the site already created instead of creating another", async () => {
    const h = await harness();
    h.bootstrap = (request) => ownAssignments((request.body?.siteId as string | undefined) ?? null)(request);
    h.other["/bridge/sites"] = () => ({ ok: true, site: { siteId: SITE } });
    let assignments = 0;
    h.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => {
      assignments += 1;
      if (assignments === 1) throw new ServiceError("Unavailable", 503);
      return { ok: true };
    };
    h.other["/bridge/site-options"] = () => ({
      currentSiteId: SITE,
      sites: [{ siteId: SITE, name: "Depot" }],
      cameras: [],
    });
    await assert.rejects(h.sites.createSite({ name: "Depot" }), { status: 503 });
    assert.equal(h.runtime.config.siteId, null);
    await h.sites.createSite({ name: "Depot" });
    assert.equal(h.runtime.config.siteId, SITE);
    assert.equal(h.requests.filter((r) => r.endpoint === "/bridge/sites").length, 1, "one site created");
    // a later, different name is a new site
    h.runtime.store.config.siteId = null;
    await h.sites.createSite({ name: "Annex" });
    assert.equal(h.requests.filter((r) => r.endpoint === "/bridge/sites").length, 2);
  });

  it("refuses another site while cameras or tombstones exist, and answers after a sign-in change fail", async () => {
    for (const config of [{ cameras: [camera(1)] }, { deletedBridgeCameraIds: tombstones(1) }]) {
      const h = await harness({ siteId: SITE, ...config });
      await assert.rejects(h.sites.assignSite({ siteId: OTHER_SITE }), {
        message: "This setup contains cameras for another site. Use a separate setup for the new site.",
      });
    }
    const h = await harness({ siteId: SITE });
    await assert.rejects(h.sites.createSite({ name: "x".repeat(101) }), {
      message: "Enter a site name up to 100 characters.",
    });
    await assert.rejects(h.sites.assignSite({ siteId: "trxsite-1" }), {
      message: "Select an existing site.",
    });
    h.other["/bridge/sites"] = () => {
      h.runtime.advanceSessionGeneration();
      return { ok: true, site: { siteId: OTHER_SITE } };
    };
    await assert.rejects(h.sites.createSite({ name: "New" }), { message: "Sign-in changed. Try again." });
  });

  it("assigning a site bootstraps first when ownership is unconfirmed, and checks the generation after the request", async () => {
    const siteOptions = () => ({
      currentSiteId: SITE,
      sites: [
        { siteId: SITE, name: "Depot" },
        { siteId: OTHER_SITE, name: "Annex" },
      ],
      cameras: [],
    });
    // The bootstrap that must precede the assignment fails: the service is not asked.
    const refused = await harness();
    refused.bootstrap = () => {
      throw new ServiceError("Conflict", 409);
    };
    refused.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => ({ ok: true });
    await assert.rejects(refused.sites.assignSite({ siteId: SITE }), { status: 409 });
    assert.ok(!refused.requests.some((request) => request.endpoint.endsWith("/site")));

    // A sign-in change during the assignment request drops its answer.
    const changed = await harness();
    changed.bootstrap = ownAssignments(null);
    changed.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => {
      changed.runtime.advanceSessionGeneration();
      return { ok: true };
    };
    await assert.rejects(changed.sites.assignSite({ siteId: SITE }), {
      message: "Sign-in changed. Try again.",
    });
    assert.equal(changed.runtime.config.siteId, null);

    // Assigning the selected site again while cameras are configured fences nothing.
    const same = await harness({ siteId: SITE, cameras: [camera(1)] });
    same.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => ({ ok: true });
    same.other["/bridge/site-options"] = siteOptions;
    await same.sync.synchronizeBridgeState();
    same.calls.length = 0;
    await same.sites.assignSite({ siteId: SITE });
    assert.ok(!same.calls.includes("resetHealthMonitor"), "no fence");
    assert.deepEqual(
      same.requests.slice(-3).map((request) => `${request.method} ${request.endpoint.split("?")[0]}`),
      [`PUT /bridge/instances/${BRIDGE_ID}/site`, "POST /bridge/bootstrap", "GET /bridge/site-options"],
    );
    assert.equal(same.runtime.config.siteName, "Depot");
  });

  it("a new site whose bootstrap fails stays selected with its own name", async () => {
    const h = await harness({ siteId: SITE });
    h.bootstrap = ownAssignments(SITE, {
      sites: [
        { siteId: SITE, name: "Depot" },
        { siteId: OTHER_SITE, name: "Annex" },
      ],
    });
    await h.sync.synchronizeBridgeState();
    assert.equal(h.runtime.config.siteName, "Depot");
    h.other[`/bridge/instances/${BRIDGE_ID}/site`] = () => ({ ok: true });
    h.bootstrap = () => {
      throw new ServiceError("Conflict", 409);
    };
    await assert.rejects(h.sites.assignSite({ siteId: OTHER_SITE }), { status: 409 });
    assert.deepEqual([h.runtime.config.siteId, h.runtime.config.siteName], [OTHER_SITE, "Annex"]);
  });

  it("a refresh whose selected site changed in flight returns without changes", async () => {
    const h = await harness({ siteId: SITE });
    h.other["/bridge/site-options"] = () => {
      h.runtime.store.config.siteId = OTHER_SITE;
      return { currentSiteId: null, sites: [{ siteId: SITE, name: "Depot" }], cameras: [] };
    };
    await h.sites.getSiteOptions();
    assert.equal(h.runtime.config.siteId, OTHER_SITE);
    assert.deepEqual(h.sync.siteOptions.sites, []);
    h.ticket = null;
    await assert.rejects(h.sites.getSiteOptions(), { message: "Sign in again to renew Tarvex access." });
  });

  it("a refresh that finds the site moved fences and fails while cameras are configured", async () => {
    const h = await harness({ siteId: SITE, cameras: [camera(1)] });
    await h.sync.synchronizeBridgeState();
    h.other["/bridge/site-options"] = () => ({ currentSiteId: null, sites: [] });
    await assert.rejects(h.sites.getSiteOptions(), {
      message: "The site assignment changed. Restore the matching Bridge setup before publishing.",
    });
    assert.equal(h.runtime.config.siteId, SITE);
    assert.equal(h.runtime.ownershipAcknowledgedGeneration, -1);

    const empty = await harness({ siteId: SITE });
    empty.other["/bridge/site-options"] = () => ({ currentSiteId: null, sites: [] });
    await empty.sites.getSiteOptions();
    assert.equal(empty.runtime.config.siteId, null);
  });
});
