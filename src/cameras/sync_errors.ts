// Errors raised by synchronization and the camera and site commands. The
// service's own errors keep their `status` and `payload`; ours carry a code.

export const SIGN_IN_AGAIN = "Sign in again to renew Tarvex access.";
export const SYNC_SUPERSEDED = "Bridge synchronization was superseded by a newer session.";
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

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The HTTP status a failure carries, if any. */
export function errorStatus(error: unknown): number | undefined {
  const status = field(error, "status");
  return typeof status === "number" && Number.isFinite(status) ? status : undefined;
}

export function errorCode(error: unknown): string | undefined {
  const code = field(error, "code");
  return typeof code === "string" ? code : undefined;
}

/** The service's own reason code inside a refused answer. */
export function servicePayloadCode(error: unknown, name: "code" | "error"): string | undefined {
  const value = field(field(error, "payload"), name);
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
