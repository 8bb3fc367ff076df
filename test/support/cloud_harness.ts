// A cloud session over a hand-built runtime core: manual clock and timers,
// memory credential encryption, recorded ports and log lines. The service is
// whatever `fetch` the test passes (usually a scripted loopback server).
import { randomBytes } from "node:crypto";
import {
  CloudSession,
  type CloudSessionPorts,
  type DetachedSignalingConnection,
} from "../../src/cloud/cloud_session.js";
import type { CredentialEncryption } from "../../src/platform/credential_encryption.js";
import type { BridgeConfig } from "../../src/core/config_types.js";
import { defaultSession } from "../../src/core/config_types.js";
import type { BridgeCore } from "../../src/core/bridge_core.js";
import { readRuntimeSettings } from "../../src/core/settings.js";
import { BRIDGE_ID } from "./config_fixtures.js";
import { MemoryEncryption } from "./memory_encryption.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";

export interface LoggedLine {
  message: string;
  details: Record<string, unknown> | undefined;
  publicMessage: string | undefined;
  visible: boolean;
}

export class RecordedPorts implements CloudSessionPorts {
  readonly calls: string[] = [];
  activeToken = "";
  backgroundEnabled = false;
  detached: { code: number; reason: string }[] = [];

  private note(name: string): void {
    this.calls.push(name);
  }

  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }

  publicState(): unknown {
    this.note("publicState");
    return { state: true };
  }
  activeSignalingToken(): string {
    return this.activeToken;
  }
  connectSignaling(): void {
    this.note("connectSignaling");
  }
  closeSignalingConnections(): void {
    this.note("closeSignalingConnections");
  }
  takeSignalingConnectionsOutOfUse(): DetachedSignalingConnection[] {
    this.note("takeSignalingConnectionsOutOfUse");
    return [{ close: (code, reason) => this.detached.push({ code, reason }) }];
  }
  forgetLocalViewContinuity(): void {
    this.note("forgetLocalViewContinuity");
  }
  stopReconnectTimer(): void {
    this.note("stopReconnectTimer");
  }
  closeLocalMedia(): void {
    this.note("closeLocalMedia");
  }
  stopAllPublishers(options: { dropQueuedEvents: boolean }): void {
    this.note(options.dropQueuedEvents ? "stopAllPublishers+drop" : "stopAllPublishers");
  }
  resetHealthMonitor(): void {
    this.note("resetHealthMonitor");
  }
  resetBridgeHealth(): void {
    this.note("resetBridgeHealth");
  }
  emptySiteOptions(): void {
    this.note("emptySiteOptions");
  }
  startBackgroundSync(reason: string): void {
    this.note(`startBackgroundSync:${reason}`);
  }
  stopBackgroundSyncRetry(): void {
    this.note("stopBackgroundSyncRetry");
  }
  backgroundLaunchEnabled(): boolean {
    return this.backgroundEnabled;
  }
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
  readonly core: BridgeCore & { config: BridgeConfig; sessionGeneration: number };
  readonly ports: RecordedPorts;
  readonly platform: TestPlatform;
  readonly encryption: CredentialEncryption;
  readonly logs: LoggedLine[];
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
  const harness: { saves: number; failSave: boolean } = { saves: 0, failSave: false };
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
    saveConfig: () => {
      if (harness.failSave) throw new Error("disk full");
      harness.saves += 1;
    },
    broadcastState: () => undefined,
  };
  const session = new CloudSession(core, ports);
  return Object.assign(harness, {
    session,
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
  return `OMBX1.${randomBytes(32).toString("base64url")}`;
}

export function ticketToken(): string {
  return `trxsig1_${randomBytes(32).toString("base64url")}`;
}
