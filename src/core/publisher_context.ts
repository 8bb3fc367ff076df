// The correlation fields of a viewer's attempt, as the service sends them
// with a publish command and as every publisher event repeats them. Signaling
// reads them from the command and publishing from its own records: both use
// this one check before anything repeats a field. Own fields only: a
// context parsed from JSON must not reach inherited ones.
import { ownField } from "./json_values.js";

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

export function sanitizePublisherContext(value: unknown, canonicalStreamPath?: string): PublisherContext {
  const streamPath =
    typeof canonicalStreamPath === "string" && canonicalStreamPath !== ""
      ? canonicalStreamPath
      : ownField(value, "streamPath");
  return {
    viewAttemptId: sanitizeToken(ownField(value, "viewAttemptId"), 16, 80),
    publishGenerationId: sanitizeToken(ownField(value, "publishGenerationId"), 16, 80),
    streamPath: sanitizeToken(streamPath, 1, 160, true),
  };
}
