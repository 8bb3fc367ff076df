// The shared rules under one name: settings, tickets, tombstones, revisions,
// FFmpeg arguments, hand-over and cold starts. Each lives with its owner;
// this module only gathers them.
export { clampInteger, hasHeadlessArgument, readRuntimeSettings, type RuntimeSettings } from "./settings.js";
export {
  BRIDGE_CAMERA_ID_PATTERN,
  MAX_DELETION_TOMBSTONES,
  acknowledgeCameraMutationSnapshot,
  acknowledgeDeletionTombstones,
  cameraMatchesMutationSnapshot,
  createCameraMutationSnapshot,
  deletionTombstoneBatch,
  nextCameraMutationRevision,
  normalizeAcknowledgedBridgeCameraIds,
  normalizeCameraMutationRevision,
  normalizeDeletionTombstones,
  normalizePersistedCameraStatus,
  shouldMarkCameraPendingSync,
} from "../cameras/camera_records.js";
export {
  hasUsableSignalingCredentials,
  normalizeSignalingCredentials,
  persistSignalingCredentials,
  restoreSignalingCredentials,
  signalingPayloadCredentials,
} from "../cloud/signaling_tickets.js";
export { sanitizePersistedSignalingAuth } from "../cloud/stored_credentials.js";
export { normalizeSignalingWebSocketUrl } from "../cloud/signaling_url.js";
export { buildFfmpegArgs } from "../publishing/ffmpeg_command.js";
export { ColdStartLimiter } from "../publishing/cold_start_limiter.js";
export { shouldRotateSignalingConnection, transitionSignalingHandover } from "../signaling/handover_rules.js";
