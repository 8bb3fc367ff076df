// Errors raised by synchronization and the camera and site commands. The
// service's own errors keep their `status` and `payload`; ours carry a code.
import { errorCode, errorField, errorStatus } from "../diagnostics/error_fields.js";

const SYNC_SUPERSEDED = "Bridge synchronization was superseded by a newer session.";
export const SITE_NOT_CONFIRMED =
  "The server could not confirm the selected site. Refresh sites before publishing.";
export const GROUPS_NOT_ACKNOWLEDGED = "Group update was not acknowledged.";
export const SERVICE_UNAVAILABLE_FOR_SYNC =
  "Cloud sync is unavailable on this server. Cameras are saved locally until the server is updated.";

export class BridgeSyncError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "BridgeSyncError";
  }
}

/** The service's own reason code inside a refused answer. */
function servicePayloadCode(error: unknown, name: "code" | "error"): string | undefined {
  const value = errorField(errorField(error, "payload"), name);
  return typeof value === "string" ? value : undefined;
}

export function isCameraLimitError(error: unknown): boolean {
  return (
    servicePayloadCode(error, "error") === "camera_limit_reached" ||
    servicePayloadCode(error, "code") === "camera_limit_reached"
  );
}

export function isSiteRejection(error: unknown): boolean {
  return (
    errorStatus(error) === 410 ||
    servicePayloadCode(error, "code") === "bridge_site_assignment_required" ||
    servicePayloadCode(error, "error") === "bridge_site_assignment_required"
  );
}

export function superseded(): BridgeSyncError {
  return new BridgeSyncError(SYNC_SUPERSEDED, "sync_superseded");
}

export function isTransientHttpFailure(error: unknown): boolean {
  const status = errorStatus(error);
  if (status !== undefined && status > 0) return status === 404 || status >= 500;
  return true;
}

/** The service cannot take the cameras now: they stay saved here and go up on a later try. */
export function isCloudSyncUnavailableError(error: unknown): boolean {
  const code = errorCode(error);
  // A settings file that cannot be written is no service outage.
  if (code === "invalid_signaling_ticket" || code === "sync_superseded" || code === "config_save_failed")
    return false;
  return isTransientHttpFailure(error);
}
