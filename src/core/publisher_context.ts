// The correlation fields of a viewer's attempt, as the service sends them
// with a publish command and as every publisher event repeats them. Signaling
// checks them once, where it reads the command; publishing carries them typed
// and adds the camera's own stream path.

export interface PublisherContext {
  viewAttemptId: string;
  publishGenerationId: string;
  streamPath: string;
}

const TOKEN = /^[A-Za-z0-9_-]+$/;
const TOKEN_WITH_DOT = /^[A-Za-z0-9_.-]+$/;

export function sanitizeToken(
  value: unknown,
  minLength: number,
  maxLength: number,
  allowDot = false,
): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text.length < minLength || text.length > maxLength) return "";
  return (allowDot ? TOKEN_WITH_DOT : TOKEN).test(text) ? text : "";
}

/** The correlation IDs of a publish command, each checked where the command is read. */
export interface PublisherCorrelation {
  viewAttemptId: string;
  publishGenerationId: string;
}

/** No viewer's attempt: events without it are not sent. */
export const NO_PUBLISHER_CONTEXT: PublisherContext = Object.freeze({
  viewAttemptId: "",
  publishGenerationId: "",
  streamPath: "",
});

/** A command's checked correlation IDs with the camera's own stream path, which wins over any the service named. */
export function publisherContext(correlation: PublisherCorrelation, streamPath: string): PublisherContext {
  return {
    viewAttemptId: correlation.viewAttemptId,
    publishGenerationId: correlation.publishGenerationId,
    streamPath: sanitizeToken(streamPath, 1, 160, true),
  };
}
