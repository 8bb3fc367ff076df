// The publishing half of the signaling wire format: the publisher status the
// bridge sends, the grant request and the service's grant answer. Readers
// take any value and give a typed message or null, never raise; builders
// give the fields in wire order.
import { asRecord, ownField } from "../core/json_values.js";

const PUBLISHER_GRANT_USERNAME = "ombrix-legacy-publisher";

const GRANT_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{24}$/;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const PUBLISHER_STATUSES = ["starting", "publishing", "stopped", "error"] as const;
export type PublisherStatus = (typeof PUBLISHER_STATUSES)[number];

function isPublisherStatus(value: unknown): value is PublisherStatus {
  return typeof value === "string" && (PUBLISHER_STATUSES as readonly string[]).includes(value);
}

interface BridgePublishStatusMessage {
  type: "bridgePublishStatus";
  bridgeId: string;
  bridgeCameraId: string;
  status: PublisherStatus;
  error?: string;
}

/** `error` must already be cleaned of secrets and camera URLs. */
export function buildBridgePublishStatus(input: {
  bridgeId: string;
  bridgeCameraId: string;
  status: PublisherStatus;
  error?: string;
}): BridgePublishStatusMessage {
  if (!isPublisherStatus(input.status)) throw new Error("Invalid publisher status");
  const message: BridgePublishStatusMessage = {
    type: "bridgePublishStatus",
    bridgeId: input.bridgeId,
    bridgeCameraId: input.bridgeCameraId,
    status: input.status,
  };
  if (typeof input.error === "string" && input.error !== "") message.error = input.error;
  return message;
}

interface PublisherGrantRequestMessage {
  type: "publisherGrantRequest";
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
}

export function buildPublisherGrantRequest(input: {
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
}): PublisherGrantRequestMessage {
  if (!REQUEST_ID.test(input.requestId)) throw new Error("Invalid publisher grant request ID");
  return {
    type: "publisherGrantRequest",
    requestId: input.requestId,
    streamPath: input.streamPath,
    publishGenerationId: input.publishGenerationId,
  };
}

export interface PublishAuthorization {
  username: string;
  token: string;
  publishGenerationId: string;
  expiresAtMs: number;
}

/** The grant's shape; its generation and expiry against the clock are checked where the URL is built. */
export function readPublishAuthorization(value: unknown): PublishAuthorization | null {
  const fields = asRecord(value);
  if (!fields) return null;
  const username = ownField(fields, "username");
  const token = ownField(fields, "token");
  const publishGenerationId = ownField(fields, "publishGenerationId");
  const expiresAtMs = ownField(fields, "expiresAtMs");
  if (username !== PUBLISHER_GRANT_USERNAME) return null;
  if (typeof token !== "string" || !GRANT_TOKEN.test(token)) return null;
  if (typeof publishGenerationId !== "string") return null;
  if (typeof expiresAtMs !== "number" || !Number.isSafeInteger(expiresAtMs)) return null;
  return { username, token, publishGenerationId, expiresAtMs };
}

export interface PublisherGrantMessage {
  type: "publisherGrant";
  requestId: string;
  streamPath: string;
  publishGenerationId: string;
  /** The service refused: `error` present and not false, 0 or empty. */
  refused: boolean;
  publishAuthorization: PublishAuthorization | null;
}

function isRefusal(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A grant answer with a request ID, or null. */
export function readPublisherGrant(value: unknown): PublisherGrantMessage | null {
  const fields = asRecord(value);
  if (!fields || ownField(fields, "type") !== "publisherGrant") return null;
  const requestId = ownField(fields, "requestId");
  if (typeof requestId !== "string" || requestId === "") return null;
  return {
    type: "publisherGrant",
    requestId,
    streamPath: text(ownField(fields, "streamPath")),
    publishGenerationId: text(ownField(fields, "publishGenerationId")),
    refused: isRefusal(ownField(fields, "error")),
    publishAuthorization: readPublishAuthorization(ownField(fields, "publishAuthorization")),
  };
}
