// Background access end to end in one process: a bridge signed in at the
// simulator with background access, its window's switch, a start by the login
// item, a start whose credential store is locked, and sign-out. The login item
// is a scripted macOS one (the platform is injected); the Linux unit meets a
// real user manager in systemd_user_unit.test.ts.
import { strict as assert } from "node:assert";
import { after, before, describe, it } from "node:test";
import { rmSync } from "node:fs";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import type { MacLoginItems, MacLoginItemState } from "../../../src/platform/login_items.js";
import { unavailableLoginItems } from "../../../src/platform/login_items.js";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import { MemoryEncryption } from "../../support/memory_encryption.js";
import { createTestPlatform, temporaryDirectory } from "../../support/test_platform.js";

/** A login item as macOS keeps it: registered or not, and whether this start came from it. */
class ScriptedLoginItem implements MacLoginItems {
  /**
   * These fields outlive a single bridge, as a real registration outlives the app's process: what
   * one start registers, the next one finds.
   */
  registered = false;
  openedAtLogin = false;
  hidden = false;
  /**
   * Only changes are recorded, not reads, so a test can state exactly which ones a start made.
   */
  log: string[] = [];
  async setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): Promise<void> {
    this.log.push(`set:${String(settings.openAtLogin)}`);
    this.registered = settings.openAtLogin;
    this.hidden = settings.openAsHidden;
  }
  async getLoginItem(): Promise<MacLoginItemState> {
    // Only these two states are scripted; the status and the flag come from the same field and
    // cannot disagree.
    return { status: this.registered ? "enabled" : "not-registered", openAtLogin: this.registered };
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
}

interface Bridge {
  runtime: BridgeRuntime;
  services: BridgeServices;
  wiring: WindowWiring;
  /**
   * One entry for each window opened, holding the stored background flag at that moment. An empty
   * list means the start was headless.
   */
  windowOpenedWith: boolean[];
}

// The tests build on each other and must run in order: the data directory, credential store and
// login item are shared, so the account, site, camera and enrollment of the first test serve the
// later ones.
describe("background access with a macOS login item", () => {
  let sim: Simulator;
  const directory = temporaryDirectory("tarvex-background-");
  const encryption = new MemoryEncryption();
  const loginItem = new ScriptedLoginItem();
  const running: BridgeRuntime[] = [];

  before(async () => {
    sim = await startSimulator({ media: false, viewer: false });
  });
  after(async () => {
    for (const runtime of running) await runtime.quit();
    await sim.stop();
    rmSync(directory, { recursive: true, force: true });
  });

  async function start(): Promise<Bridge> {
    // Ends the previous bridge before another uses the same directory, which makes each call a
    // restart. Splicing empties the list, so the clean-up does not quit a runtime twice.
    for (const runtime of running.splice(0)) await runtime.quit();
    let services!: BridgeServices;
    // The system, the packaging and the program path are injected, so the macOS branch runs on any
    // host. Real time is used because the bridge talks to a live simulator.
    const platform = createTestPlatform({
      dataDirectory: directory,
      os: "darwin",
      realTime: true,
      isPackaged: true,
      executablePath: "/Applications/Tarvex.app/Contents/MacOS/Tarvex",
      credentials: encryption,
      loginItems: { ...unavailableLoginItems, mac: loginItem },
      env: { TARVEX_SHOW_ADVANCED_CONFIG: "1", TARVEX_API_URL: sim.apiUrl, TARVEX_WS_URL: sim.wsUrl },
    });
    const windowOpenedWith: boolean[] = [];
    // The wiring needs the finished runtime, yet the runtime is given a callback that reads the
    // wiring. Until it is set, the callback answers null.
    let wiring: WindowWiring | null = null;
    const runtime = new BridgeRuntime(platform, {
      // Has to run inside the constructor, since the services it assigns are passed to the wiring
      // straight afterwards.
      subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
      publicState: () => wiring?.publicState() ?? null,
      window: {
        exists: () => windowOpenedWith.length > 0,
        // What the stored flag said when the window opened tells the order of the start-up steps.
        open: () => windowOpenedWith.push(runtime.config.backgroundLaunchEnabled),
        sendState: () => undefined,
        sendLog: () => undefined,
      },
    });
    wiring = new WindowWiring(runtime, services);
    runtime.isPrimaryInstance = true;
    running.push(runtime);
    await runtime.start();
    return { runtime, services, wiring, windowOpenedWith };
  }

  it("is offered only once every condition holds, then switches on through the login item", async () => {
    const { services, wiring } = await start();
    // Reads the state afresh on each call. The steps below remove one obstacle at a time, so the
    // message moves from account to site to camera to enrollment, and is empty at the end.
    const reason = () => wiring.publicState().backgroundRuntime.enablementMessage;
    assert.equal(reason(), "Sign in with an eligible Ombrix account first.");
    // The command refuses with the same reason that the window shows, so the rule does not depend
    // on a disabled switch.
    await assert.rejects(wiring.setBackgroundLaunch({ enabled: true }), {
      message: "Sign in with an eligible Ombrix account first.",
    });
    const account = sim.demoAccount!;
    await services.sequences.signIn({ email: account.email, password: account.password });
    assert.equal(reason(), "Create or load a site first.");
    await services.siteCommands.createSite({ name: "Depot" });
    assert.equal(reason(), "Add or import at least one camera first.");
    await services.cameraCommands.addCamera({ rtspUrl: "rtsp://gate.example:554/live", displayName: "Gate" });
    assert.equal(reason(), "Sign in again and choose background access to enroll this Bridge securely.");
    // The first sign-in did not ask for enrollment. Signing in again with it keeps the site and
    // camera, so it was the last condition open.
    await services.sequences.signIn({
      email: account.email,
      password: account.password,
      enrollHeadless: true,
    });
    assert.equal(reason(), "");
    assert.equal(wiring.publicState().backgroundRuntime.canEnable, true);

    const state = await wiring.setBackgroundLaunch({ enabled: true });
    assert.equal(state.backgroundRuntime.enabled, true);
    assert.equal(state.backgroundRuntime.status, "enabled");
    assert.equal(state.backgroundRuntime.mechanism, "macos-login-item");
    assert.deepEqual([loginItem.registered, loginItem.hidden], [true, true]);
  });

  it("starts headless when the login item opened it, and with a window when the user did", async () => {
    // No --headless argument is given; the login item alone tells the runtime to start without a
    // window.
    loginItem.openedAtLogin = true;
    const atLogin = await start();
    assert.equal(atLogin.runtime.startedHeadless, true);
    assert.deepEqual(atLogin.windowOpenedWith, []);
    assert.equal(atLogin.services.background.status.enabled, true);
    assert.equal(atLogin.runtime.config.backgroundLaunchEnabled, true);
    // With background launch on, the bridge has to outlive its windows.
    assert.equal(atLogin.runtime.shouldQuitWhenAllWindowsClosed(), false);

    loginItem.openedAtLogin = false;
    const byUser = await start();
    assert.equal(byUser.runtime.startedHeadless, false);
    // One window, opened while the stored flag was still on: a start by the user leaves background
    // launch as it was.
    assert.deepEqual(byUser.windowOpenedWith, [true]);
  });

  it("turns background launch off before the window opens when the credential store cannot give the credential", async () => {
    encryption.locked = true;
    // Emptied because the earlier tests left entries; the check below then sees only what this
    // start did.
    loginItem.log = [];
    const locked = await start();
    // Exactly one change, and it is a removal: the start does not try to register again.
    assert.deepEqual(loginItem.log, ["set:false"]);
    assert.equal(loginItem.registered, false);
    assert.deepEqual(locked.windowOpenedWith, [false], "the stored flag was off when the window opened");
    assert.equal(locked.services.background.status.status, "disabled");
    // The store is shared, and the next test needs to read its credential.
    encryption.locked = false;
  });

  it("sign-out turns it off", async () => {
    const bridge = await start();
    // The locked start left the flag off, so it is switched on again first. That works without a
    // new sign-in, so the enrollment outlived the locked store.
    await bridge.wiring.setBackgroundLaunch({ enabled: true });
    assert.equal(loginItem.registered, true);
    await bridge.services.sequences.signOut();
    // Sign-out has to reach all three places: the login item, the stored setting and the state
    // shown in the window.
    assert.equal(loginItem.registered, false);
    assert.equal(bridge.runtime.config.backgroundLaunchEnabled, false);
    assert.equal(bridge.wiring.publicState().backgroundRuntime.enabled, false);
  });
});
