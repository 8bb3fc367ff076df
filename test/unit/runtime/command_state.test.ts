// A window command answers with the state it leaves and sends that same state
// to the window: built once, since each build asks the credential store.
import { strict as assert } from "node:assert";
import { test } from "node:test";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import type { WindowState } from "../../../src/core/window_contract.js";
import { createTestPlatform } from "../../support/test_platform.js";

test("renaming the bridge and Sync now build the window state once, for the answer and the window", async () => {
  const platform = createTestPlatform({ argv: ["--headless"] });
  let services!: BridgeServices;
  let wiring: WindowWiring | null = null;
  let builds = 0;
  const sent: WindowState[] = [];
  const runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    publicState: () => {
      builds += 1;
      return wiring?.publicState() ?? null;
    },
    window: {
      exists: () => true,
      open: () => undefined,
      sendState: (s) => sent.push(s),
      sendLog: () => undefined,
    },
  });
  try {
    runtime.loadConfig();
    wiring = new WindowWiring(runtime, services);
    const dispatch = wiring.dispatcher();
    const sender = { connectionId: 1, isCurrentWindowMainFrame: () => true };
    // [command, payload, the name shown after it, whether the window is sent the change]
    const cases: [string, unknown, string, boolean][] = [
      ["updateBridgeName", { bridgeName: "North gate" }, "North gate", true],
      // signed out: nothing is contacted or changed, and the state is still the answer
      ["sync", null, "North gate", false],
    ];
    for (const [command, payload, bridgeName, changed] of cases) {
      builds = 0;
      sent.length = 0;
      const answer = (await dispatch(`tarvex:${command}`, payload, sender)) as WindowState;
      assert.equal(answer.bridgeName, bridgeName, command);
      assert.equal(builds, 1, command);
      assert.deepEqual(sent, changed ? [answer] : [], command);
    }
  } finally {
    await runtime.quit();
    platform.cleanup();
  }
});
