// What the window benchmarks share: the window's Chromium arguments as they
// were before the footprint flags, for a baseline launched by the same host
// in the same run.
import { spawn, type SpawnOptions } from "node:child_process";
import { camera, ScriptedBridge } from "../test/support/scripted_bridge.js";

const FOOTPRINT_FLAGS = new Set([
  "--disable-gpu",
  "--renderer-process-limit=1",
  "--enable-low-end-device-mode",
  "--disable-extensions",
]);

export function baselineArguments(args: readonly string[]): string[] {
  return args
    .filter((arg) => !FOOTPRINT_FLAGS.has(arg))
    .map((arg) => (arg.startsWith("--disable-features=") ? "--disable-features=Translate,MediaRouter" : arg));
}

export type WindowFlags = "footprint" | "baseline";

/** A spawn that launches the browser with the baseline's arguments when asked to. */
export function spawnWithFlags(variant: WindowFlags): typeof spawn {
  return ((command: string, args: readonly string[], options: SpawnOptions) =>
    spawn(command, variant === "baseline" ? baselineArguments(args) : [...args], options)) as typeof spawn;
}

const hex = (n: number, digits = 12) => n.toString(16).padStart(digits, "0");

/**
 * The redraw benchmarks' bridge: signed in, a site, and `count` cameras of
 * one recorder, every fourth a standby and every sixteenth with an error.
 */
export function loadingDockBridge(count: number): ScriptedBridge {
  const bridge = new ScriptedBridge();
  bridge.signIn();
  bridge.config.siteId = `trxsite-${hex(7, 32)}`;
  bridge.config.siteName = "Bench site";
  for (let i = 0; i < count; i += 1) {
    bridge.config.cameras.push(
      camera({
        bridgeCameraId: `trxcam-${hex(i + 1)}`,
        canonicalCameraId: `cam_${hex(i + 1)}`,
        assignmentRole: i % 4 === 0 ? "standby" : "owner",
        ownerBridgeId: bridge.config.bridgeId,
        displayName: `Camera ${String(i + 1)} at the loading dock`,
        rtspUrl: `rtsp://10.0.${String(i >> 8)}.${String(i & 255)}:554/Streaming/Channels/101`,
        status: "online",
        lastError: i % 16 === 0 ? "Camera stream unavailable." : "",
      }),
    );
  }
  return bridge;
}
