// A scripted stand-in for the bridge behind the window: a real configuration
// record, the real window state builder and command dispatcher, and command
// handlers that tests replace one by one.
import { generateBridgeCameraId } from "../../src/cameras/identifiers.js";
import type { CameraRecord } from "../../src/core/config_types.js";
import { configDefaults } from "../../src/config/config_file.js";
import type { BridgeConfig } from "../../src/core/config_types.js";
import type { JsonRecord } from "../../src/core/json_values.js";
import { memoryConfigChanges } from "./config_fixtures.js";
import {
  createWindowCommandDispatcher,
  windowStateHandlers,
  type WindowCommandDispatcher,
  type WindowCommandHandlers,
} from "../../src/runtime/window_commands.js";
import { WINDOW_COMMANDS, type WindowCommand } from "../../src/core/window_commands.js";
import type { CommandSender } from "../../src/platform/window_host/command_channel.js";

/** A test's handler: any payload in, any answer out (the fakes answer what each test needs). */
export type WindowCommandHandler = (payload: unknown, sender: CommandSender) => Promise<unknown>;
import { INITIAL_BACKGROUND_LAUNCH_STATUS } from "../../src/core/subsystems.js";
import type { WindowState } from "../../src/core/window_contract.js";
import { publicState, type PublicStateInput } from "../../src/runtime/window_state.js";

/**
 * Default argument of `signIn`, which copies it through JSON, so a test that edits the signed-in
 * session leaves this shared constant as it was.
 */
export const SIGNED_IN_SESSION = {
  email: "ada@example.com",
  firstName: "Ada",
  subscription: { tierName: "Pro", entitlements: { tierName: "Pro Video" } },
  canUseTarvex: true,
  reason: "",
  serviceAvailable: true,
  serviceError: "",
  cameraCapacity: { available: true, limit: 9, currentCount: 2 },
};

/**
 * Builds a full camera record from what a test cares about. `displayName` and `rtspUrl` are
 * required by the type because no default is given below, and `fields` is spread last so that a
 * given value wins over its default, a fixed `bridgeCameraId` included. Without one, two calls get
 * separately generated IDs.
 */
export function camera(
  fields: Partial<CameraRecord> & { displayName: string; rtspUrl: string },
): CameraRecord {
  const now = "2026-12-22T10:00:00.000Z";
  return {
    bridgeCameraId: generateBridgeCameraId(),
    linkedCameraId: null,
    sourceRevisionVersion: 1,
    pendingImportGroup: "",
    sourceFingerprint: `sha256:${"0".repeat(64)}`,
    status: "",
    lastError: "",
    displayNameDirty: false,
    cloudSyncDirty: false,
    mutationRevision: 1,
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
}

/**
 * One dispatched command as the handler saw it; `trusted` and `connectionId` are read from the
 * sender at the time of the call, so later changes to the window don't alter the record.
 */
export interface CommandCall {
  command: WindowCommand;
  payload: unknown;
  trusted: boolean;
  connectionId: number;
}

export class ScriptedBridge {
  readonly config: BridgeConfig;
  readonly calls: CommandCall[] = [];
  /**
   * Leaves out the two values that `state()` fills in itself. A test changes a field here and the
   * next state built shows it.
   */
  input: Omit<PublicStateInput, "config" | "windowExists">;
  /**
   * Held as a function so that a test can swap it; `state()` calls it afresh for each state.
   */
  windowExists = () => true;
  /**
   * Looked up when a command arrives, not when the dispatcher is built, so `on` still takes effect
   * after construction.
   */
  private readonly overrides = new Map<WindowCommand, WindowCommandHandler>();
  readonly dispatch: WindowCommandDispatcher;
  /** Where states go when the bridge pushes one (set by the fixture). */
  push: (state: WindowState) => void = () => undefined;

  /**
   * The configuration has to exist before the built-in handlers, which receive the object itself;
   * `state()` and `push` are reached through closures and are read later.
   */
  constructor() {
    this.config = configDefaults({
      env: {},
      showAdvancedConfig: false,
      now: () => Date.now(),
      hostname: () => "desk",
    });
    this.input = {
      appVersion: "0.6.10",
      showAdvancedConfig: false,
      siteReady: false,
      canRestoreSetup: false,
      siteOptions: { sites: [], cameras: [] },
      canAdministerSites: false,
      healthProbeBlocked: false,
      healthProbeBlockedSources: [],
      bridgeHealth: {
        version: 1,
        observedAtMs: Date.now(),
        windowMs: 3600000,
        unexpectedDisconnectCount: 0,
        reconnectCount: 0,
        credentialHandoverCount: 0,
        lastDisconnectCode: "none",
      },
      backgroundLaunchStatus: { ...INITIAL_BACKGROUND_LAUNCH_STATUS },
      secureCredentialStorageAvailable: false,
      durableCredentialReady: false,
      enablementMessage: "Sign in with an eligible Ombrix account first.",
      cameraHealth: () => null,
    };
    const own = windowStateHandlers({
      publicState: () => this.state(),
      // Builds the answer after the work has finished, so it shows what the work changed. If the
      // work throws, the error passes on and no state is returned.
      command: async (work) => {
        await work();
        return this.state();
      },
      config: this.config,
      configChanges: memoryConfigChanges(this.config, () => this.push(this.state())),
      sync: { syncAllCameras: async () => undefined },
      signaling: { connectSignaling: () => undefined },
    });
    // Picks the answer in a fixed order: a test's override, then the real window state handler,
    // then the plain current state.
    const handler =
      (command: WindowCommand): WindowCommandHandler =>
      (payload, sender) => {
        // Recorded before a handler is chosen, so a call whose handler fails or hangs is still
        // counted.
        this.calls.push({
          command,
          payload,
          trusted: sender.isCurrentWindowMainFrame(),
          connectionId: sender.connectionId,
        });
        const override = this.overrides.get(command);
        if (override) return override(payload, sender);
        // The cast allows a lookup by command name; commands without a real handler give undefined
        // and fall through to the state.
        const builtIn = (own as unknown as Partial<Record<WindowCommand, WindowCommandHandler>>)[command];
        if (builtIn) return builtIn(payload, sender);
        return Promise.resolve(this.state());
      };
    // Built from the command list itself, so a command added there is recorded and answered
    // without a change here.
    const handlers = Object.fromEntries(WINDOW_COMMANDS.map((command) => [command, handler(command)]));
    this.dispatch = createWindowCommandDispatcher(
      handlers as unknown as WindowCommandHandlers,
      () => undefined,
    );
  }

  /**
   * A second handler for the same command replaces the first.
   */
  on(command: WindowCommand, handler: WindowCommandHandler): void {
    this.overrides.set(command, handler);
  }

  state(): WindowState {
    return publicState({ ...this.input, config: this.config, windowExists: this.windowExists() });
  }

  /**
   * Merges into the existing session object, so holders of the configuration see the change.
   * Top-level keys that `session` lacks keep their value, while nested records such as
   * `cameraCapacity` are replaced whole.
   */
  signIn(session: JsonRecord = SIGNED_IN_SESSION): void {
    Object.assign(this.config.session, JSON.parse(JSON.stringify(session)));
  }

  callsOf(command: WindowCommand): CommandCall[] {
    return this.calls.filter((call) => call.command === command);
  }
}
