// The publisher event vocabulary: the stages and reasons, and the event
// message itself. The correlation fields of a viewer's attempt are checked by
// the one rule that signaling shares; publishing keeps its names here.

import type { PublisherContext } from "../core/publisher_context.js";
export type { PublisherContext } from "../core/publisher_context.js";

/**
 * One list serves both the runtime check in createPublisherEvent and the PublisherStage type, so a
 * stage added here reaches both.
 */
const PUBLISHER_STAGES = Object.freeze([
  "deviceCommandReceived",
  "publisherConnectionOpened",
  "firstFreshKeyframeWritten",
  "failed",
  "stopped",
] as const);
export type PublisherStage = (typeof PUBLISHER_STAGES)[number];

/**
 * Also the source of PublisherReasonCode; a reason missing from this list makes
 * createPublisherEvent throw.
 */
const PUBLISHER_REASON_CODES = Object.freeze([
  "spawn_failed",
  "publisher_authorization_failed",
  "publisher_exited",
  "stopped_by_request",
  "superseded",
  "encoder_unavailable",
  "publisher_connection_failed",
  "publisher_write_failed",
  "readiness_timeout",
] as const);
export type PublisherReasonCode = (typeof PUBLISHER_REASON_CODES)[number];

export interface PublisherEventMessage {
  type: "viewAttemptPublisherEvent";
  viewAttemptId: string;
  publishGenerationId: string;
  streamPath: string;
  stage: PublisherStage;
  elapsedMs: number;
  reasonCode?: PublisherReasonCode;
}

/**
 * Tests only that both fields are non-empty, not their form, and ignores viewAttemptId.
 */
export function hasCorrelatedPublisherContext(context: PublisherContext): boolean {
  return context.publishGenerationId !== "" && context.streamPath !== "";
}

/**
 * Unknown stages and reasons throw, whereas an unusable elapsed time is replaced by zero. The
 * context's fields are copied unchecked.
 */
export function createPublisherEvent(
  context: PublisherContext,
  stage: string,
  elapsedMs: unknown,
  reasonCode?: string,
): PublisherEventMessage {
  if (!(PUBLISHER_STAGES as readonly string[]).includes(stage)) {
    throw new Error("Invalid publisher lifecycle stage");
  }
  // A missing or empty reason counts as none and skips the list check.
  const reason = typeof reasonCode === "string" ? reasonCode : "";
  if (reason !== "" && !(PUBLISHER_REASON_CODES as readonly string[]).includes(reason)) {
    throw new Error("Invalid publisher lifecycle reason code");
  }
  // Whole milliseconds, never negative: 1234.9 becomes 1234, while -5, NaN and the string "12" all
  // become 0.
  const elapsed =
    typeof elapsedMs === "number" && Number.isFinite(elapsedMs) ? Math.max(0, Math.floor(elapsedMs)) : 0;
  const message: PublisherEventMessage = {
    type: "viewAttemptPublisherEvent",
    viewAttemptId: context.viewAttemptId,
    publishGenerationId: context.publishGenerationId,
    streamPath: context.streamPath,
    stage: stage as PublisherStage,
    elapsedMs: elapsed,
  };
  // Without a reason the key is left out altogether instead of being sent empty.
  if (reason !== "") message.reasonCode = reason as PublisherReasonCode;
  return message;
}
