/*
 * Covers what the window is shown and what it may ask for. The first four tests change the config
 * or input of a ScriptedBridge and read state() again, so an assertion sees a snapshot made from
 * the values set just before it. The next two hand small port objects to updateBridgeName and
 * syncNow and watch saves and calls through a counter and a list. The last one drives the command
 * dispatcher with a trusted and a foreign sender.
 */
import assert from "node:assert/strict";
import { RETAINED_KEYS } from "../../../src/core/config_types.js";
import { test } from "node:test";
import {
  channelName,
  commandFromChannel,
  createWindowCommandDispatcher,
  syncNow,
  updateBridgeName,
  UNTRUSTED_PAGE_MESSAGE,
  type WindowCommandHandlers,
} from "../../../src/runtime/window_commands.js";
import { readWindowPayload, WINDOW_COMMANDS } from "../../../src/core/window_commands.js";
import type { CommandSender } from "../../../src/platform/window_host/command_channel.js";
import { camera, ScriptedBridge } from "../../support/scripted_bridge.js";
import { memoryConfigChanges } from "../../support/config_fixtures.js";

const trusted: CommandSender = { connectionId: 1, isCurrentWindowMainFrame: () => true };
const foreign: CommandSender = { connectionId: 2, isCurrentWindowMainFrame: () => false };

test("the window state: fields in order, previews only, advanced fields only when on", () => {
  const bridge = new ScriptedBridge();
  // Gate's address carries a user, a password and a token, so the checks below have something that
  // could leak. Odd's address does not parse as a URL.
  bridge.config.cameras.push(
    camera({
      displayName: "Gate",
      rtspUrl: "rtsp://u:p@cam.local:8554/live?token=x",
      pendingImportGroup: "Entrances",
    }),
    camera({ displayName: "Odd", rtspUrl: "not a url" }),
  );
  const state = bridge.state();
  // String keys keep their insertion order, so this fails on an added, a missing or a moved field.
  // advancedConfig is not in the list because its flag is still off.
  assert.deepEqual(Object.keys(state), [
    "bridgeId",
    "bridgeName",
    "appVersion",
    "siteId",
    "siteName",
    "siteReady",
    "canRestoreSetup",
    "pendingGroupCount",
    "siteOptions",
    "canAdministerSites",
    "healthMonitoringEnabled",
    "healthProbeBlocked",
    "healthProbeBlockedSources",
    "bridgeHealth",
    "showAdvancedConfig",
    "backgroundRuntime",
    "session",
    "cameras",
    "videoEngine",
    "connection",
    "localView",
    "desktopAlerts",
  ]);
  assert.equal(state.pendingGroupCount, 1);
  assert.equal(state.siteId, null);
  // The preview keeps scheme, host and port and puts an ellipsis for path and query. Text that is
  // no URL is masked whole, since its parts cannot be told apart.
  assert.deepEqual(
    state.cameras.map((c) => c.rtspUrlPreview),
    ["rtsp://cam.local:8554/\u2026", "rtsp://***"],
  );
  assert.equal(state.cameras[0]?.assignmentRole, "pending");
  assert.equal(state.cameras[0]?.ownerRegistered, false);
  // Searches the whole serialized state, so the credentials would be found in other fields than
  // the preview too.
  assert.ok(!JSON.stringify(state).includes("u:p@"));
  assert.ok(!("advancedConfig" in state));
  bridge.input.showAdvancedConfig = true;
  assert.deepEqual(bridge.state().advancedConfig, {
    apiUrl: bridge.config.apiUrl,
    wsUrl: bridge.config.wsUrl,
    streamPublishBase: bridge.config.streamPublishBase,
  });
});

test("background runtime: mode follows the window, enabled is strictly boolean, canEnable follows the message", () => {
  const bridge = new ScriptedBridge();
  // windowExists reads this variable through its closure, so assigning it later changes the mode
  // without replacing the function.
  let windowOpen = false;
  bridge.windowExists = () => windowOpen;
  // The cast lets a truthy text past the type checker; the state must report it as false, not pass
  // it on.
  bridge.input.backgroundLaunchStatus = {
    supported: true,
    enabled: "yes" as unknown as boolean,
    mechanism: "systemd-user",
    status: "enabled",
    message: "",
  };
  assert.equal(bridge.state().backgroundRuntime.mode, "headless");
  assert.equal(bridge.state().backgroundRuntime.enabled, false);
  assert.equal(bridge.state().backgroundRuntime.canEnable, false);
  windowOpen = true;
  // The launch status stays as it was. It is the empty message that the test ties to canEnable
  // turning true.
  bridge.input.enablementMessage = "";
  const runtime = bridge.state().backgroundRuntime;
  assert.equal(runtime.mode, "windowed");
  assert.equal(runtime.canEnable, true);
  assert.equal(runtime.mechanism, "systemd-user");
});

test("session copy: live camera count when capacity is unavailable, null without capacity, no credentials", () => {
  const bridge = new ScriptedBridge();
  bridge.config.cameras.push(
    camera({ displayName: "A", rtspUrl: "rtsp://a/1" }),
    camera({ displayName: "B", rtspUrl: "rtsp://b/1" }),
  );
  assert.equal(bridge.state().session?.cameraCapacity, null);
  // While capacity is unavailable the stored 40 gives way to the number of configured cameras, 2.
  // Once it is available, below, 40 is passed on beside the limit of 4.
  bridge.config.session.cameraCapacity = { available: false, bridgeCameraCount: 40 };
  // Plants a credential beside the known session fields; the copy for the window must not bring it
  // out.
  bridge.config.session[RETAINED_KEYS] = { refreshToken: "planted" };
  const session = bridge.state().session;
  assert.deepEqual(session?.cameraCapacity, { available: false, bridgeCameraCount: 2 });
  assert.ok(!("refreshToken" in (session ?? {})));
  bridge.config.session.cameraCapacity = { available: true, limit: 4, bridgeCameraCount: 40 };
  assert.deepEqual(bridge.state().session?.cameraCapacity, {
    available: true,
    limit: 4,
    bridgeCameraCount: 40,
  });
});

test("camera health only for owners; a probe blocks by bridge or canonical camera ID", () => {
  const bridge = new ScriptedBridge();
  // cameraHealth returns this for whichever camera is asked about, so the nulls below come from
  // the role check, not from lacking data.
  const health = { version: 1, mode: "probe", probeStatus: "healthy", observedAtMs: 1 };
  bridge.config.cameras.push(
    camera({
      bridgeCameraId: "trxcam-000000000001",
      displayName: "Owner",
      rtspUrl: "rtsp://a/1",
      assignmentRole: "owner",
      canonicalCameraId: "cam_a",
    }),
    camera({
      bridgeCameraId: "trxcam-000000000002",
      displayName: "Standby",
      rtspUrl: "rtsp://b/1",
      assignmentRole: "standby",
      canonicalCameraId: "cam_b",
    }),
    camera({ bridgeCameraId: "trxcam-000000000003", displayName: "Pending", rtspUrl: "rtsp://c/1" }),
  );
  bridge.input.cameraHealth = () => health;
  bridge.input.healthProbeBlocked = true;
  // The first source meets the standby camera by canonical ID alone, as no camera here has the
  // bridge ID ending in 9. The second meets the pending camera by bridge ID, with an empty
  // canonical ID. The owner matches neither.
  bridge.input.healthProbeBlockedSources = [
    { bridgeCameraId: "trxcam-000000000009", canonicalCameraId: "cam_b", displayName: "Other" },
    { bridgeCameraId: "trxcam-000000000003", canonicalCameraId: "", displayName: "Pending" },
  ];
  const cameras = bridge.state().cameras;
  assert.deepEqual(
    cameras.map((c) => c.health),
    [health, null, null],
  );
  assert.deepEqual(
    cameras.map((c) => c.healthProbeBlocked),
    [false, true, true],
  );
});

test("bridge name: collapsed and cut; blanks or camera URLs keep the old name; always saved", async () => {
  // Runs of blanks and tabs shrink to one space and the ends are trimmed; 300 characters are cut
  // to 255. Blank text, a camera URL in capitals and a number leave Old in place.
  const cases: [unknown, string][] = [
    ["  North   gate\tbridge ", "North gate bridge"],
    ["x".repeat(300), "x".repeat(255)],
    ["   ", "Old"],
    ["RTSPS://cam/1", "Old"],
    ["", "Old"],
    [42, "Old"],
  ];
  for (const [given, expected] of cases) {
    const bridge = new ScriptedBridge();
    bridge.config.bridgeName = "Old";
    let saves = 0;
    const state = await updateBridgeName(
      {
        configChanges: memoryConfigChanges(bridge.config, () => {
          // Counts the saves: a row expects exactly one, even where the name stays Old.
          saves += 1;
        }),
        command: async (work) => {
          // The work is awaited before the state is read; otherwise the returned state could still
          // carry the old name.
          await work();
          return bridge.state();
        },
      },
      readWindowPayload("updateBridgeName", { bridgeName: given }),
    );
    assert.equal(state.bridgeName, expected, JSON.stringify(given));
    assert.equal(saves, 1);
  }
});

test("sync now: without use of the bridge nothing is contacted; a failure not kept for retry fails", async () => {
  const bridge = new ScriptedBridge();
  const seen: string[] = [];
  // Both ports write to one list, so the comparison below also checks the order: cameras are
  // synced before signaling connects.
  const ports = {
    command: async (work: () => Promise<void>) => {
      await work();
      return bridge.state();
    },
    config: bridge.config,
    sync: { syncAllCameras: async () => void seen.push("sync") },
    signaling: { connectSignaling: () => void seen.push("connect") },
  };
  bridge.config.session.canUseTarvex = false;
  await syncNow(ports);
  assert.deepEqual(seen, []);
  bridge.config.session.canUseTarvex = true;
  await syncNow(ports);
  assert.deepEqual(seen, ["sync", "connect"]);
  // The spread replaces the sync port alone. Its rejection has to come out of syncNow instead of
  // being swallowed there.
  await assert.rejects(
    syncNow({
      ...ports,
      sync: { syncAllCameras: async () => Promise.reject(new Error("Bridge access unavailable.")) },
    }),
    /Bridge access unavailable\./,
  );
});

test("dispatcher: every command routed, unknown ones refused, dialog commands only for the trusted page", async () => {
  const ran: string[] = [];
  // A handler records and returns its own command name, so a misrouted command would show in the
  // result as well as in the order of ran.
  const handlers = Object.fromEntries(
    WINDOW_COMMANDS.map((command) => [command, async () => (ran.push(command), command)]),
  ) as unknown as WindowCommandHandlers;
  const dispatch = createWindowCommandDispatcher(handlers, () => undefined);
  for (const command of WINDOW_COMMANDS) {
    assert.equal(commandFromChannel(channelName(command)), command);
    assert.equal(await dispatch(channelName(command), command, trusted), command);
  }
  assert.deepEqual(ran, [...WINDOW_COMMANDS]);
  // toString exists on Object.prototype, so a bare property lookup in the handler table would find
  // a function for it. The next line sends a real command without the channel prefix, which is
  // refused too.
  await assert.rejects(dispatch("tarvex:toString", null, trusted), /Unknown command\./);
  await assert.rejects(dispatch("getState", null, trusted), /Unknown command\./);
  for (const command of ["tarvex:restoreSetup", "tarvex:saveImportTemplate"]) {
    await assert.rejects(dispatch(command, "csv", foreign), { message: UNTRUSTED_PAGE_MESSAGE });
    await assert.rejects(
      dispatch(command, "csv", {
        connectionId: 3,
        // A page check that throws counts as a no: the caller gets the refusal for an untrusted
        // page, not the error "gone".
        isCurrentWindowMainFrame: () => {
          throw new Error("gone");
        },
      }),
      { message: UNTRUSTED_PAGE_MESSAGE },
    );
  }
  // The same foreign sender may run login, so the page check belongs to the dialog commands and
  // not to the channel as a whole.
  assert.equal(await dispatch("tarvex:login", "x", foreign), "login");
});
