// Commands that change the configuration as a whole: the advanced service
// endpoints and the restore of a setup saved on another computer.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import {
  isValidBridgeCameraId,
  isValidBridgeId,
  isValidSiteId,
  MAX_CAMERAS_PER_BRIDGE,
  normalizeDisplayName,
} from "../cameras/identifiers.js";
import { normalizeSignalingWebSocketUrl, SIGNALING_URL_ERROR } from "../cloud/signaling_url.js";
import {
  API_URL_ERROR,
  normalizeApiBaseUrl,
  normalizeStreamPublishBase,
  STREAM_PUBLISH_BASE_ERROR,
} from "../cloud/service_urls.js";
import type { Dialogs } from "../platform/dialogs.js";
import { isRecord } from "../core/json_values.js";
import type { BridgeConfig, ConfigView } from "../core/config_types.js";
import type { ConfigStore } from "./config_store.js";

const ADVANCED_CONFIG_DISABLED = "Advanced configuration is disabled.";
export const RESTORE_NOT_ALLOWED = "Restore a setup before signing in on a new installation.";
const RESTORE_UNREADABLE = "Could not read a saved Tarvex setup.";
const RESTORE_CHANGED = "This installation changed. Reopen the setup to try again.";
export const RESTORE_NOT_A_SETUP = "Choose the original tarvex-config.json from the previous computer.";
const RESTORE_MANAGED_TRANSFER =
  "This Bridge uses managed ownership transfer. Use its enrolled transfer procedure.";
export const RESTORE_INVALID_CAMERA = "The saved setup contains an invalid camera.";
const MAX_RESTORE_FILE_BYTES = 8 * 1024 * 1024;

class ConfigCommandError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "ConfigCommandError";
  }
}

interface AdvancedConfigPayload {
  apiUrl?: unknown;
  wsUrl?: unknown;
  streamPublishBase?: unknown;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * Checks every given override before changing anything, so a refused request
 * leaves the record as it was; the caller saves and answers with the state.
 */
export function applyAdvancedConfig(
  config: BridgeConfig,
  showAdvancedConfig: boolean,
  payload: unknown,
): void {
  if (!showAdvancedConfig) throw new ConfigCommandError(ADVANCED_CONFIG_DISABLED, "advanced_config_disabled");
  const input: AdvancedConfigPayload = isRecord(payload) ? payload : {};
  const checked = (
    value: unknown,
    normalize: (text: string) => string,
    message: string,
    code: string,
  ): string | null => {
    const text = nonEmptyText(value);
    if (text === null) return null;
    const normalized = normalize(text);
    if (!normalized) throw new ConfigCommandError(message, code);
    return normalized;
  };
  const apiUrl = checked(input.apiUrl, normalizeApiBaseUrl, API_URL_ERROR, "invalid_api_url");
  const wsUrl = checked(
    input.wsUrl,
    normalizeSignalingWebSocketUrl,
    SIGNALING_URL_ERROR,
    "invalid_signaling_url",
  );
  const streamPublishBase = checked(
    input.streamPublishBase,
    normalizeStreamPublishBase,
    STREAM_PUBLISH_BASE_ERROR,
    "invalid_stream_publish_base",
  );
  if (apiUrl !== null) config.apiUrl = apiUrl;
  if (wsUrl !== null) config.wsUrl = wsUrl;
  if (streamPublishBase !== null) config.streamPublishBase = streamPublishBase;
}

export function canRestoreSetup(config: ConfigView | null): boolean {
  if (!config) return false;
  return (
    config.session.email === "" &&
    config.siteId === null &&
    config.cameras.length === 0 &&
    config.deletedBridgeCameraIds.length === 0 &&
    config.acknowledgedBridgeId === "" &&
    !config.backgroundLaunchEnabled
  );
}

/** Reads a saved setup: a regular file of at most 8 MiB, UTF-8 JSON. The file is closed in every case. */
function readSavedSetup(path: string): unknown {
  let fd: number | undefined;
  try {
    // Without O_NONBLOCK, opening a named pipe would wait for a writer and
    // hold the event thread; a regular file opens the same either way.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_RESTORE_FILE_BYTES) throw new Error("not a setup file");
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return JSON.parse(buffer.subarray(0, offset).toString("utf8"));
  } catch {
    throw new ConfigCommandError(RESTORE_UNREADABLE, "restore_unreadable");
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The record a saved setup becomes, or the failure that refuses it. */
function restoredConfig(saved: unknown, store: ConfigStore): BridgeConfig {
  const file = isRecord(saved) ? saved : null;
  const cameras = file?.cameras;
  const validCameras =
    Array.isArray(cameras) &&
    cameras.length <= MAX_CAMERAS_PER_BRIDGE &&
    (cameras as unknown[]).every(
      (camera) => isRecord(camera) && isValidBridgeCameraId(camera.bridgeCameraId),
    );
  const distinct =
    validCameras &&
    new Set((cameras as Record<string, unknown>[]).map((camera) => String(camera.bridgeCameraId).trim()))
      .size === cameras.length;
  const siteOk =
    file?.siteId === undefined || file.siteId === null || file.siteId === "" || isValidSiteId(file.siteId);
  if (!file || !isValidBridgeId(file.bridgeId) || !siteOk || !validCameras || !distinct) {
    throw new ConfigCommandError(RESTORE_NOT_A_SETUP, "restore_not_a_setup");
  }
  if (file.ownerTransferRequired) {
    throw new ConfigCommandError(RESTORE_MANAGED_TRANSFER, "restore_managed_transfer");
  }
  const record = store.sanitize({
    bridgeId: file.bridgeId,
    bridgeName: normalizeDisplayName(file.bridgeName, "Tarvex"),
    siteId: file.siteId,
    siteName: file.siteName,
    cameras: file.cameras,
    healthMonitoringEnabled: file.healthMonitoringEnabled,
    deletedBridgeCameraIds: file.deletedBridgeCameraIds,
  });
  if (record.cameras.length !== (cameras as unknown[]).length) {
    throw new ConfigCommandError(RESTORE_INVALID_CAMERA, "restore_invalid_camera");
  }
  return record;
}

interface RestoreSetupContext {
  readonly store: ConfigStore;
  readonly dialogs: Dialogs;
  /** Advances the session generation, installs the record, sets health monitoring and saves. */
  install(config: BridgeConfig): void;
}

/**
 * Restores a setup through the open dialog. Resolves true when a setup was
 * installed, false when the dialog was cancelled. The trusted page check is
 * the caller's.
 */
export async function restoreSetup(context: RestoreSetupContext): Promise<boolean> {
  const allowed = (): boolean => canRestoreSetup(context.store.loaded ? context.store.config : null);
  if (!allowed()) throw new ConfigCommandError(RESTORE_NOT_ALLOWED, "restore_not_allowed");
  const choice = await context.dialogs.showOpenDialog({
    title: "Restore the previous Bridge setup",
    filters: [{ name: "Bridge configuration", extensions: ["json"] }],
  });
  const [chosen] = choice.filePaths;
  if (choice.canceled || choice.filePaths.length !== 1 || chosen === undefined) return false;
  const saved = readSavedSetup(chosen);
  if (!allowed()) throw new ConfigCommandError(RESTORE_CHANGED, "restore_changed");
  context.install(restoredConfig(saved, context.store));
  return true;
}
