// Two bridges in one process (as in tests and benchmarks): each one's lines,
// its subsystems' and its window commands' among them, reach its own sinks only.
import { strict as assert } from "node:assert";
import { test } from "node:test";
import { BridgeRuntime } from "../../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../../src/runtime/window_wiring.js";
import { createTestPlatform, type TestPlatform } from "../../support/test_platform.js";

function bridge(): { platform: TestPlatform; runtime: BridgeRuntime; wiring: WindowWiring } {
  const platform = createTestPlatform({ argv: ["--headless"] });
  let services!: BridgeServices;
  const runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
  });
  return { platform, runtime, wiring: new WindowWiring(runtime, services) };
}

test("two runtimes in one process log to their own sinks", async () => {
  const first = bridge();
  const second = bridge();
  try {
    first.runtime.loadConfig();
    second.runtime.loadConfig();
    const started = (p: TestPlatform) => p.lines.filter((line) => line.includes("Tarvex started"));
    assert.equal(started(first.platform).length, 1);
    assert.equal(started(second.platform).length, 1);

    // A handler that fails inside (a programming error) is logged by the bridge whose window sent it.
    const sender = { connectionId: 1, isCurrentWindowMainFrame: () => true };
    const payload = {
      get bridgeName(): string {
        throw new TypeError("broken payload");
      },
    };
    await assert.rejects(first.wiring.dispatcher()("tarvex:updateBridgeName", payload, sender), {
      code: "internal_error",
    });
    const failed = (p: TestPlatform) => p.lines.filter((line) => line.includes("Window command failed"));
    assert.equal(failed(first.platform).length, 1);
    assert.deepEqual(failed(second.platform), []);
  } finally {
    for (const { runtime, platform } of [first, second]) {
      await runtime.quit();
      platform.cleanup();
    }
  }
});
