// The failures of an update, each with the code that the service receives.
import { isRecord } from "../core/json_values.js";

export type UpdateCode =
  | "invalid_version"
  | "unsupported_install"
  | "invalid_signature"
  | "invalid_manifest"
  | "integrity_failed"
  | "download_rejected"
  | "artifact_size"
  | "site_changed"
  | "install_failed";

/** A failure of the update with the code that the service receives. */
export class UpdateError extends Error {
  readonly updateCode: UpdateCode;

  constructor(message: string, updateCode: UpdateCode) {
    super(message);
    this.name = "UpdateError";
    this.updateCode = updateCode;
  }
}

export function updateCodeOf(error: unknown): UpdateCode | undefined {
  if (error instanceof UpdateError) return error.updateCode;
  if (isRecord(error) && typeof error.updateCode === "string" && isUpdateCode(error.updateCode)) {
    return error.updateCode;
  }
  return undefined;
}

const UPDATE_CODES: ReadonlySet<string> = new Set<UpdateCode>([
  "invalid_version",
  "unsupported_install",
  "invalid_signature",
  "invalid_manifest",
  "integrity_failed",
  "download_rejected",
  "artifact_size",
  "site_changed",
  "install_failed",
]);

function isUpdateCode(value: string): value is UpdateCode {
  return UPDATE_CODES.has(value);
}
