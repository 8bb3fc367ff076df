// A bridge composed as the real entry composes it (runtime, services, the
// window wiring that gives its window state, real time), on a test platform.
import type { Platform } from "../../src/platform/platform.js";
import { BridgeRuntime } from "../../src/runtime/bridge_runtime.js";
import { BridgeServices } from "../../src/runtime/bridge_services.js";
import { WindowWiring } from "../../src/runtime/window_wiring.js";

export interface ComposedBridge {
  readonly runtime: BridgeRuntime;
  readonly services: BridgeServices;
  readonly wiring: WindowWiring;
  /** Ends the bridge and the wiring's own work. */
  quit(): Promise<void>;
}

export async function startComposedBridge(platform: Platform): Promise<ComposedBridge> {
  let services!: BridgeServices;
  let wiring: WindowWiring | null = null;
  const runtime = new BridgeRuntime(platform, {
    subsystems: (core) => (services = new BridgeServices(core)).runtimeSubsystems(),
    publicState: () => wiring?.publicState() ?? null,
  });
  const live = new WindowWiring(runtime, services);
  wiring = live;
  runtime.isPrimaryInstance = true;
  runtime.startTimers();
  await runtime.start();
  return {
    runtime,
    services,
    wiring: live,
    quit: async () => {
      const closed = live.close();
      await runtime.quit();
      await closed;
    },
  };
}

/** The viewer page's decoded frame count for a camera's local view (-1 without one); a page script as text. */
export const LOCAL_VIEW_FRAMES = (cameraId: string) => `(async () => {
  const view = localViews.get(${JSON.stringify(cameraId)});
  if (!view) return -1;
  let frames = 0;
  (await view.pc.getStats()).forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") frames = s.framesDecoded || 0; });
  return frames;
})()`;
