// Shared pieces for configuration tests: a fixed environment and valid
// stored values to start cases from.
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigEnvironment } from "../../src/config/config_file.js";
import { ConfigTransactions } from "../../src/config/config_changes.js";
import type { BridgeConfig } from "../../src/core/config_types.js";
import { systemTimers, type Timers } from "../../src/platform/clock.js";

export const FIXED_NOW = Date.parse("2026-03-01T12:00:00.000Z");

export function configEnvironment(
  options: { advanced?: boolean; env?: Record<string, string>; now?: number } = {},
): ConfigEnvironment {
  const now = options.now ?? FIXED_NOW;
  return {
    env: options.env ?? {},
    showAdvancedConfig: options.advanced ?? false,
    now: () => now,
    hostname: () => "office-pc",
  };
}

export const BRIDGE_ID = "trxbridge-0a1b2c3d4e5f";
export const SITE_ID = `trxsite-${"0123456789abcdef".repeat(2)}`;
export const FINGERPRINT = `sha256:${"ab".repeat(32)}`;

export function cameraId(n: number): string {
  return `trxcam-${n.toString(16).padStart(12, "0")}`;
}

export function storedCamera(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bridgeCameraId: cameraId(n),
    linkedCameraId: null,
    sourceRevisionVersion: 1,
    pendingImportGroup: "",
    displayName: `Camera ${n}`,
    rtspUrl: `rtsp://admin:secret${n}@10.0.0.${n % 250}:554/stream1`,
    sourceFingerprint: FINGERPRINT,
    status: "offline",
    lastError: "",
    displayNameDirty: false,
    cloudSyncDirty: false,
    mutationRevision: 4,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    ...extra,
  };
}

export function storedSignalingAuth(bridgeId = BRIDGE_ID): Record<string, unknown> {
  return {
    protectedToken: "cHJvdGVjdGVkLXRpY2tldA==",
    token: "",
    expiresAt: "2026-03-01T13:00:00.000Z",
    bridgeId,
    wsUrl: "wss://api.ombrix.com/ws",
  };
}

export function storedRenewalAuth(bridgeId = BRIDGE_ID): Record<string, unknown> {
  return {
    protectedToken: "cHJvdGVjdGVkLXJlbmV3YWw=",
    expiresAt: "2026-05-01T00:00:00.000Z",
    bridgeId,
  };
}

export function makeConfigDirectory(): string {
  return mkdtempSync(join(tmpdir(), "tarvex-config-"));
}

export function fileMode(path: string): number {
  return statSync(path).mode & 0o777;
}

/**
 * The store's transactions over a record held in memory: `save` stands for
 * the file's write (count it, or raise to fail it).
 */
export function memoryConfigChanges(
  config: BridgeConfig,
  save: () => void = () => undefined,
  timers: Timers = systemTimers,
): ConfigTransactions {
  return new ConfigTransactions({ config, save }, { timers, log: () => undefined });
}
