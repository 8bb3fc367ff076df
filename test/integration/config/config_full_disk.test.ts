// Every command that saves, on a data directory whose disk is full (a small
// tmpfs): each fails with the problem in words, leaves the bridge's memory
// and its window at what the file holds, and works again once there is room.
import { strict as assert } from "node:assert";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import { serializeConfig } from "../../../src/config/config_file.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import { settle } from "../../support/sync_harness.js";
import { createTestPlatform } from "../../support/test_platform.js";
import { inProcessSimulatorEnvironment } from "../../support/built_bridge.js";

/**
 * Compared for strict equality with the rejection's message, so any change of wording fails these
 * tests.
 */
const DISK_FULL = "Tarvex could not save its settings: the disk is full.";
/**
 * Mounting a tmpfs needs root. Where the platform has no getuid the call gives undefined, so this
 * is false and both tests are skipped.
 */
const runningAsRoot = process.getuid?.() === 0;

/**
 * Reduces an untyped window state to the three fields the tests compare. Missing parts do not
 * throw here: cameras become an empty list, the email an empty string and the name the text
 * "undefined", so a malformed state shows up later as a failed assertion.
 */
function shownState(state: unknown): { bridgeName: string; cameras: unknown[]; session: { email: string } } {
  const record = state as { bridgeName?: unknown; cameras?: unknown; session?: { email?: unknown } };
  return {
    bridgeName: String(record.bridgeName),
    cameras: Array.isArray(record.cameras) ? (record.cameras as unknown[]) : [],
    session: { email: typeof record.session?.email === "string" ? record.session.email : "" },
  };
}

/**
 * A stopped publisher's status is a fact of the running bridge, not a change
 * a command made; it stays in memory while it cannot be stored.
 */
function withoutPublisherStatus(text: string): unknown {
  // Parsing yields a fresh object, so dropping fields here leaves the bridge's own config alone.
  const config = JSON.parse(text) as { cameras: Record<string, unknown>[] };
  return {
    ...config,
    cameras: config.cameras.map(
      ({ status: _status, lastError: _lastError, updatedAt: _updatedAt, ...rest }) => rest,
    ),
  };
}

/**
 * Takes all available space with one file, then adds 4096-byte files until a write fails. With 10
 * free blocks of 4096 bytes, for example, the first file is 40960 bytes. Only the first path is
 * returned, so a caller that wants the room back must also delete filler-0 to filler-63.
 */
function fillDisk(directory: string): string {
  const filler = join(directory, "filler");
  const { bavail, bsize } = statfsSync(directory);
  writeFileSync(filler, Buffer.alloc(bavail * bsize));
  // Whatever the file system kept back in the first write goes now.
  for (let i = 0; i < 64; i++) {
    try {
      writeFileSync(join(directory, `filler-${i}`), Buffer.alloc(4096));
    } catch {
      // A failed write ends the filling. It can leave an empty file behind under that number,
      // which the callers' cleanup by name also covers.
      break;
    }
  }
  return filler;
}

type ShownState = { bridgeName: string; cameras: unknown[]; session: { email: string } };

/** A bridge on `dataDirectory` against the simulator, and a way to run its window's commands. */
async function startBridge(sim: Simulator, dataDirectory: string, states: ShownState[]) {
  // Assigned inside the subsystems callback below, which has to run before the window wiring is
  // built from it.
  let services!: BridgeServices;
  let wiring: WindowWiring | null = null;
  const platform = createTestPlatform({
    dataDirectory,
    argv: ["--headless"],
    env: inProcessSimulatorEnvironment(sim),
  });
  const runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    // The wiring is created only after the runtime has started, so a request for the public state
    // before then gets null.
    publicState: () => wiring?.publicState() ?? null,
    window: {
      exists: () => true,
      open: () => undefined,
      // Each state sent to the window is appended in reduced form, so a test can tell from the
      // length whether something new was sent and read the latest from the end.
      sendState: (state) => states.push(shownState(state)),
      sendLog: () => undefined,
    },
  });
  runtime.isPrimaryInstance = true;
  await runtime.start();
  wiring = new WindowWiring(runtime, services);
  const dispatch = wiring.dispatcher();
  const sender = { connectionId: 1, isCurrentWindowMainFrame: () => true };
  // Adds the channel prefix, so run("login", …) is dispatched as "tarvex:login". Commands without
  // a payload pass null.
  const run = (command: string, payload: unknown = null) => dispatch(`tarvex:${command}`, payload, sender);
  return { runtime, run };
}

/** A small tmpfs of its own, mounted for the test and gone after it. */
async function onSmallDisk(test: (mountPoint: string) => Promise<void>): Promise<void> {
  const mountPoint = mkdtempSync(join(tmpdir(), "tarvex-full-disk-"));
  // The 256k limit keeps the disk small enough to fill with a modest buffer, and confines the full
  // disk to this mount.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", mountPoint]);
  try {
    await test(mountPoint);
  } finally {
    // Unmounting comes before the removal, since a directory that is still a mount point cannot be
    // removed. The test body must have stopped its bridge by then, because open files would keep
    // the mount busy.
    execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  }
}

test("a full disk: every saving command fails in words and changes nothing", { skip: !runningAsRoot }, () =>
  onSmallDisk(async (mountPoint) => {
    const sim = await startSimulator({ media: false, viewer: false });
    const states: ShownState[] = [];
    let runtime: BridgeRuntime | null = null;
    try {
      const dataDirectory = join(mountPoint, "Tarvex");
      const bridge = await startBridge(sim, dataDirectory, states);
      runtime = bridge.runtime;
      const run = bridge.run;
      const account = sim.demoAccount!;
      await run("login", { email: account.email, password: account.password });
      await run("createSite", { name: "Depot" });
      await run("addCamera", { rtspUrl: "rtsp://admin:pw@10.1.2.3:554/live?channel=1", displayName: "Gate" });
      await settle();
      const camera = runtime.config.cameras[0]!.bridgeCameraId;
      const path = join(dataDirectory, "tarvex-config.json");

      const filler = fillDisk(mountPoint);
      // One snapshot serves for every command below, so a change that slipped into the file during
      // any of them would fail that command's check and not become the new baseline.
      const stored = readFileSync(path, "utf8");
      // Since each command must fail without effect, they can share one camera: its id stays valid
      // even after removeCamera, and the order does not matter to the checks.
      const commands: [string, unknown][] = [
        ["updateBridgeName", { bridgeName: "Renamed bridge" }],
        ["updateAdvancedConfig", { apiUrl: "http://127.0.0.1:9/api" }],
        ["setHealthMonitoring", { enabled: false }],
        ["setDesktopAlerts", { enabled: false }],
        ["addCamera", { rtspUrl: "rtsp://10.1.2.4:554/live?channel=2", displayName: "Yard" }],
        ["updateCamera", { bridgeCameraId: camera, displayName: "Front gate" }],
        [
          "updateCamera",
          {
            bridgeCameraId: camera,
            rtspUrl: "rtsp://admin:pw@10.1.2.9:554/live?channel=1",
            confirmSameCamera: true,
          },
        ],
        ["removeCamera", { bridgeCameraId: camera }],
        ["importCameras", { rows: [{ rtspUrl: "rtsp://10.1.2.5:554/live?channel=3", displayName: "Dock" }] }],
        ["getSiteOptions", null],
        ["login", { email: account.email, password: account.password }],
      ];
      for (const [command, payload] of commands) {
        // Taken before the command so that the later length check proves a new state was sent, and
        // the last entry is not one left from an earlier command.
        const before = states.length;
        await assert.rejects(run(command, payload), { message: DISK_FULL }, command);
        await settle();
        // Memory is compared without the publisher fields, while the file itself is compared below
        // character for character.
        assert.deepEqual(
          withoutPublisherStatus(serializeConfig(runtime.store.config)),
          withoutPublisherStatus(stored),
          `${command}: memory holds what the file holds`,
        );
        assert.equal(readFileSync(path, "utf8"), stored, `${command}: the file is intact`);
        const shown = states.at(-1)!;
        assert.ok(states.length > before, `${command}: the window was sent the stored state`);
        assert.equal(shown.bridgeName, runtime.config.bridgeName, command);
        // One camera is the stored count. A leaked addCamera or importCameras would show two, and
        // a leaked removeCamera none.
        assert.equal(shown.cameras.length, 1, command);
        assert.equal(shown.session.email, account.email, command);
      }
      // "Sync now" reports the save; what the service answered stays only in memory.
      await assert.rejects(run("sync"), { message: DISK_FULL });
      assert.equal(readFileSync(path, "utf8"), stored);
      // A sign-out holds in memory even unstored, and says that it was not stored.
      await assert.rejects(run("logout"), { message: DISK_FULL });
      // This runs after the loop because it empties the session, and the checks there expect the
      // account's email to be still present.
      assert.equal(runtime.config.session.email, "");
      assert.equal(states.at(-1)!.session.email, "");

      // With room again, the next change is stored.
      rmSync(filler);
      // Filling usually stops before all 64 names are used, and force makes the removal of a
      // missing file harmless.
      for (let i = 0; i < 64; i++) rmSync(join(mountPoint, `filler-${i}`), { force: true });
      await run("updateBridgeName", { bridgeName: "Renamed bridge" });
      const saved = JSON.parse(readFileSync(path, "utf8")) as {
        bridgeName: string;
        session: { email: string };
      };
      assert.equal(saved.bridgeName, "Renamed bridge");
      assert.equal(saved.session.email, "", "the sign-out is stored with it");
    } finally {
      // The runtime is still null if starting the bridge failed. Otherwise it quits while the
      // simulator is still up, and both stop before the disk is unmounted.
      await runtime?.quit();
      await sim.stop();
    }
  }),
);

// Unlike the test above, the bridge signs in but has no site when the disk fills, so the stored
// site id must stay null through the failures.
test(
  "creating a site on a full disk leaves no site at the service, and works once there is room",
  { skip: !runningAsRoot },
  () =>
    onSmallDisk(async (mountPoint) => {
      const sim = await startSimulator({ media: false, viewer: false });
      let runtime: BridgeRuntime | null = null;
      try {
        const bridge = await startBridge(sim, join(mountPoint, "Tarvex"), []);
        runtime = bridge.runtime;
        const account = sim.demoAccount!;
        await bridge.run("login", { email: account.email, password: account.password });
        // A baseline count, so the checks hold whatever sites the demo account starts with.
        const before = sim.control.sites(account.email).length;
        const filler = fillDisk(mountPoint);
        // The second attempt shows that the first failure left nothing behind that changes the
        // outcome.
        for (let attempt = 1; attempt <= 2; attempt += 1) {
          await assert.rejects(bridge.run("createSite", { name: "Depot" }), { message: DISK_FULL });
          assert.equal(runtime.config.siteId, null, `attempt ${attempt}: no site stored`);
        }
        assert.equal(sim.control.sites(account.email).length, before, "no site was created at the service");

        rmSync(filler);
        for (let i = 0; i < 64; i++) rmSync(join(mountPoint, `filler-${i}`), { force: true });
        await bridge.run("createSite", { name: "Depot" });
        const sites = sim.control.sites(account.email);
        assert.equal(sites.length, before + 1, "one site at the service");
        // Ties the stored id to the service's own record of the site. If no site named Depot
        // existed, the right side would be undefined and a real id would not match it.
        assert.equal(runtime.config.siteId, sites.find((site) => site.name === "Depot")?.siteId);
      } finally {
        await runtime?.quit();
        await sim.stop();
      }
    }),
);
