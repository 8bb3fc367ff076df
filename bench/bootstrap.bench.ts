// One bootstrap with 256 cameras: building the request and applying the
// response, without the network, beside JSON.stringify and JSON.parse of the
// same bodies; and an import of 256 rows against the simulator.
import { performance } from "node:perf_hooks";
import { startSimulator } from "../simulator/index.js";
import { BridgeRuntime } from "../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../src/runtime/bridge_services.js";
import { createTestPlatform } from "../test/support/test_platform.js";
import { ownAssignments, SITE, SyncHarness } from "../test/support/sync_harness.js";

const RUNS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bootstrapSteps(): Promise<void> {
  const cameras = Array.from({ length: 256 }, (_, i) => ({
    bridgeCameraId: `trxcam-${(0x100000 + i).toString(16).padStart(12, "0")}`,
    rtspUrl: `rtsp://user:pass@cam${i}.example:554/stream?channel=${i % 16}&subtype=0`,
    displayName: `Camera ${i}`,
    sourceRevisionVersion: 1,
    sourceFingerprint: `sha256:${i.toString(16).padStart(64, "0")}`,
    displayNameDirty: true,
    cloudSyncDirty: true,
  }));
  const harness = await SyncHarness.start({ siteId: SITE, cameras });
  const answer = ownAssignments(SITE);
  let requestBody = "";
  let responseText = "";
  let handedAt = 0;
  let answeredAt = 0;
  const build: number[] = [];
  const apply: number[] = [];
  const baseline: number[] = [];
  harness.bootstrap = (request) => {
    handedAt = performance.now();
    requestBody = JSON.stringify(request.body);
    const response = answer(request);
    responseText = JSON.stringify(response);
    answeredAt = performance.now();
    return response;
  };
  for (let run = 0; run < RUNS; run += 1) {
    for (const camera of harness.runtime.store.config.cameras) {
      camera.cloudSyncDirty = true;
      camera.displayNameDirty = true;
    }
    const started = performance.now();
    await harness.sync.synchronizeBridgeState();
    const ended = performance.now();
    // The harness records and re-serializes the body on the way; that work is not the bridge's.
    build.push(handedAt - started);
    apply.push(ended - answeredAt);
    const baselineStart = performance.now();
    JSON.parse(requestBody);
    JSON.stringify(JSON.parse(responseText));
    JSON.stringify(JSON.parse(requestBody));
    baseline.push(performance.now() - baselineStart);
  }
  const saveStart = performance.now();
  for (let i = 0; i < RUNS; i += 1) harness.runtime.store.save();
  const save = (performance.now() - saveStart) / RUNS;
  await harness.stop();
  const b = median(build);
  const a = median(apply);
  const j = median(baseline);
  console.log(`bootstrap, 256 cameras (median of ${RUNS}):`);
  console.log(
    `  build request ${b.toFixed(2)} ms, apply response ${a.toFixed(2)} ms (of which saving the configuration ~${save.toFixed(2)} ms)`,
  );
  console.log(`  baseline JSON.stringify + JSON.parse of the same bodies ${j.toFixed(2)} ms`);
  console.log(
    `  ratio build/baseline ${(b / j).toFixed(1)}x, apply/baseline ${(a / j).toFixed(1)}x, apply without save/baseline ${((a - save) / j).toFixed(1)}x`,
  );
}

async function importAgainstSimulator(): Promise<void> {
  const sim = await startSimulator({ media: false, viewer: false });
  const account = { email: "bench@enterprise.example", password: "bench-password" };
  sim.control.addAccount({ ...account, tier: "kelo_enterprise" });
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    let services!: BridgeServices;
    const platform = createTestPlatform({
      argv: ["--headless"],
      env: { TARVEX_SHOW_ADVANCED_CONFIG: "1", TARVEX_API_URL: sim.apiUrl, TARVEX_WS_URL: sim.wsUrl },
    });
    const runtime = new BridgeRuntime(platform, {
      subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    });
    runtime.isPrimaryInstance = true;
    await runtime.start();
    await services.sequences.signIn(account);
    await services.siteCommands.createSite({ name: `Bench ${run}` });
    const rows = Array.from({ length: 256 }, (_, i) => ({
      rtspUrl: `rtsp://r${run}c${i}.example/s`,
      displayName: `Cam ${i}`,
    }));
    const started = performance.now();
    const result = await services.cameraCommands.importCameras({ rows });
    times.push(performance.now() - started);
    if (result.imported !== 256) throw new Error(`imported ${result.imported}`);
    await runtime.quit();
    platform.cleanup();
  }
  await sim.stop();
  console.log(
    `import of 256 rows against the simulator, command to result: median ${median(times).toFixed(1)} ms over 5 runs`,
  );
}

await bootstrapSteps();
await importAgainstSimulator();
