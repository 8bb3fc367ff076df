// A cloud session over a hand-built runtime core: manual clock and timers,
// memory credential encryption, recorded ports and log lines. The service is
// whatever `fetch` the test passes (usually a scripted loopback server).
import { ConfigTransactions } from "../../src/config/config_changes.js";
import { randomBytes } from "node:crypto";
import { CloudSession, type CloudSessionPorts } from "../../src/cloud/cloud_session.js";
import type { CredentialEncryption } from "../../src/platform/credential_encryption.js";
import type { BridgeConfig } from "../../src/core/config_types.js";
import { defaultSession } from "../../src/core/config_types.js";
import type { BridgeCore } from "../../src/core/bridge_core.js";
import { readRuntimeSettings } from "../../src/core/settings.js";
import {
  INITIAL_BACKGROUND_LAUNCH_STATUS,
  type DetachedSignalingConnection,
} from "../../src/core/subsystems.js";
import {
  acknowledgeOwnership,
  advanceSessionGeneration,
  type Generations,
  type SequenceParts,
  SessionSequences,
} from "../../src/runtime/session_sequences.js";
import { BRIDGE_ID } from "./config_fixtures.js";
import { MemoryEncryption } from "./memory_encryption.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";

/**
 * One call of the core's log function. The visible field is true unless the caller passed false,
 * and publicMessage stays undefined when none was given.
 */
export interface LoggedLine {
  message: string;
  details: Record<string, unknown> | undefined;
  publicMessage: string | undefined;
  visible: boolean;
}

/** Background launch as the sequences see it, answered by the recorded ports (which tests may override). */
type SequenceBackground = SequenceParts["background"];

/**
 * Holds no state of its own: each member asks the ports again, so a test that changes
 * backgroundEnabled or overrides a port method is seen at the next access.
 */
class RecordedBackground implements SequenceBackground {
  constructor(private readonly ports: RecordedPorts) {}
  get status(): SequenceBackground["status"] {
    return { ...INITIAL_BACKGROUND_LAUNCH_STATUS, enabled: this.ports.backgroundLaunchEnabled() };
  }
  turnOffBackgroundLaunch(): Promise<void> {
    return this.ports.turnOffBackgroundLaunch();
  }
  disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
    return this.ports.disableAutomaticLaunchAfterAuthenticationLoss();
  }
}

/** The session's ports and its neighbours in the sequences, recording each step by name. */
export class RecordedPorts implements CloudSessionPorts {
  /**
   * Steps in the order they happened. Some entries carry an argument, as in "startBackgroundSync:"
   * followed by the reason, and count matches the full string only.
   */
  readonly calls: string[] = [];
  activeToken = "";
  /**
   * Codes and reasons given to the connections handed out by takeSignalingConnectionsOutOfUse,
   * kept apart from calls because closing comes later than taking.
   */
  detached: { code: number; reason: string }[] = [];
  /** The credentials-lost sequence, once the harness has built it. */
  lost: (message: string) => void = () => undefined;

  private note(name: string): void {
    this.calls.push(name);
  }

  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  readonly sequences = { credentialsLost: (message: string) => this.lost(message) };

  readonly signaling = {
    activeSignalingToken: () => this.activeToken,
    connectSignaling: () => this.note("connectSignaling"),
    forgetAllLocalContinuity: () => this.note("forgetLocalViewContinuity"),
    closeSignalingConnections: () => this.note("closeSignalingConnections"),
    takeSignalingConnectionsOutOfUse: (): DetachedSignalingConnection[] => {
      this.note("takeSignalingConnectionsOutOfUse");
      return [{ close: (code, reason) => this.detached.push({ code, reason }) }];
    },
    stopReconnect: () => this.note("stopReconnectTimer"),
  };
  readonly publishing = {
    // The option is folded into the name: stopAll({ dropQueuedEvents: true }) is noted as
    // "stopAllPublishers+drop", and a call without it as "stopAllPublishers".
    stopAll: (options: { dropQueuedEvents?: boolean } = {}) =>
      this.note(options.dropQueuedEvents === true ? "stopAllPublishers+drop" : "stopAllPublishers"),
  };
  readonly sync = {
    startBackgroundSync: (reason: string) => this.note(`startBackgroundSync:${reason}`),
    stopBackgroundSyncRetry: () => this.note("stopBackgroundSyncRetry"),
    resetSiteOptions: () => this.note("emptySiteOptions"),
  };
  readonly localMedia = { closeLocalMedia: () => this.note("closeLocalMedia") };
  readonly healthMonitor = { reset: () => this.note("resetHealthMonitor") };
  readonly bridgeHealth = { reset: () => this.note("resetBridgeHealth") };
  /**
   * The instance is passed on while its later fields are still unset. That works because the
   * constructor only keeps the reference.
   */
  readonly background: SequenceBackground = new RecordedBackground(this);

  backgroundEnabled = false;
  backgroundLaunchEnabled(): boolean {
    return this.backgroundEnabled;
  }
  /**
   * Clears the flag as well as recording the step, so the background status reads as disabled
   * afterwards. The method below records only and leaves the flag alone.
   */
  async turnOffBackgroundLaunch(): Promise<void> {
    this.note("turnOffBackgroundLaunch");
    this.backgroundEnabled = false;
  }
  async disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
    this.note("disableAutomaticLaunchAfterAuthenticationLoss");
  }
}

export interface CloudHarness {
  readonly session: CloudSession;
  readonly sequences: SessionSequences;
  readonly core: BridgeCore & Generations & { config: BridgeConfig; advanceSessionGeneration(): number };
  readonly ports: RecordedPorts;
  readonly platform: TestPlatform;
  readonly encryption: CredentialEncryption;
  readonly logs: LoggedLine[];
  /**
   * Counts the saves that succeeded; one refused through failSave is not included.
   */
  saves: number;
  failSave: boolean;
  close(): void;
}

export function harnessConfig(apiUrl: string): BridgeConfig {
  return {
    apiUrl,
    wsUrl: "ws://127.0.0.1:9/ws",
    streamPublishBase: "rtsps://127.0.0.1:8322",
    bridgeId: BRIDGE_ID,
    bridgeName: "Test Tarvex",
    siteId: null,
    siteName: "",
    healthMonitoringEnabled: true,
    session: defaultSession(),
    signalingAuth: null,
    renewalAuth: null,
    backgroundLaunchEnabled: false,
    acknowledgedBridgeId: "",
    acknowledgedBridgeCameraIds: [],
    deletedBridgeCameraIds: [],
    cameras: [],
    desktopAlertsEnabled: true,
  };
}

export function createCloudHarness(
  options: {
    apiUrl?: string;
    encryption?: CredentialEncryption;
    fetch?: typeof globalThis.fetch;
    os?: NodeJS.Platform;
    env?: Record<string, string>;
    ports?: RecordedPorts;
  } = {},
): CloudHarness {
  const base = createTestPlatform({ os: options.os ?? "linux", env: options.env ?? {} });
  const encryption = options.encryption ?? new MemoryEncryption();
  const platform: TestPlatform = {
    ...base,
    credentials: encryption,
    fetch: options.fetch ?? base.fetch,
  };
  const logs: LoggedLine[] = [];
  const ports = options.ports ?? new RecordedPorts();
  // Named one by one: a spread of the instance would drop the methods of its class.
  const parts = {
    signaling: ports.signaling,
    publishing: ports.publishing,
    sync: ports.sync,
    localMedia: ports.localMedia,
    healthMonitor: ports.healthMonitor,
    bridgeHealth: ports.bridgeHealth,
    background: ports.background,
  };
  const harness: { saves: number; failSave: boolean } = { saves: 0, failSave: false };
  const changes: ConfigTransactions = new ConfigTransactions(
    {
      get config() {
        return core.config;
      },
      save: () => {
        if (harness.failSave) throw new Error("disk full");
        harness.saves += 1;
      },
    },
    { timers: platform.timers, log: () => undefined },
  );
  const core = {
    platform,
    settings: readRuntimeSettings(options.env ?? {}),
    appVersion: "0.6.10",
    log: (
      message: string,
      details?: Record<string, unknown>,
      opts: { visible?: boolean; publicMessage?: string } = {},
    ) => {
      logs.push({ message, details, publicMessage: opts.publicMessage, visible: opts.visible !== false });
    },
    config: harnessConfig(options.apiUrl ?? "http://127.0.0.1:9/api"),
    configLoaded: true,
    sessionGeneration: 0,
    ownershipAcknowledgedGeneration: -1,
    applicationIsQuitting: false,
    get configChanges(): ConfigTransactions {
      return changes;
    },
    broadcastState: () => undefined,
    acknowledgeOwnership: (confirmed: boolean): void => acknowledgeOwnership(core, confirmed),
    advanceSessionGeneration: (): number =>
      advanceSessionGeneration(core, { ...parts, session: { reset: () => session.reset() } }),
  };
  const session = new CloudSession(core, ports);
  const sequences = new SessionSequences(core, { ...parts, session });
  ports.lost = (message) => sequences.credentialsLost(message);
  return Object.assign(harness, {
    session,
    sequences,
    core,
    ports,
    platform,
    encryption,
    logs,
    close: () => {
      session.close();
      base.cleanup();
    },
  });
}

/** A renewal credential of the canonical form. */
export function renewalToken(): string {
  // 32 random bytes become 43 base64url characters without padding. Each call gives a new value,
  // so a test can tell a replaced credential from the earlier one.
  return `OMBX1.${randomBytes(32).toString("base64url")}`;
}

/**
 * Built like the renewal credential but with its own prefix, so the two kinds cannot be mistaken
 * for each other.
 */
export function ticketToken(): string {
  return `trxsig1_${randomBytes(32).toString("base64url")}`;
}
