// Secrets are removed where log lines are formed: camera credentials, bearer
// tickets and e-mail addresses in texts, and whole values under sensitive keys.

const RTSP_USERINFO = /\brtsp(s?):\/\/[^:\s/@]+(?::[^@\s/]*)?@/gi;
const BEARER = /\bBearer\s+[A-Za-z0-9._~-]+/gi;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const RTSP_RUN = /\brtsps?:\/\/[^\s"'<>]*/gi;
const SENSITIVE_KEY = /token|password|authorization|email/i;

const REDACTED = "[redacted]";

export function redactSensitiveText(text: string): string {
  return text
    .replace(RTSP_USERINFO, (_match, secure: string) => `rtsp${secure}://***:***@`)
    .replace(BEARER, "Bearer [redacted]")
    .replace(EMAIL, "[redacted-email]");
}

export function safeRtspUrlPreview(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return "rtsp://***";
  }
  const scheme = parsed.protocol.toLowerCase();
  if ((scheme !== "rtsp:" && scheme !== "rtsps:") || parsed.host === "") return "rtsp://***";
  // rtsp is no special scheme, so `host` keeps the host and port as written.
  return `${scheme}//${parsed.host}/\u2026`;
}

export function redactRtspUrlsInText(text: string): string {
  return text.replace(RTSP_RUN, (run) => safeRtspUrlPreview(run));
}

/** Both text redactions, as applied to every logged and stored error text. */
export function redactText(text: string): string {
  return redactRtspUrlsInText(redactSensitiveText(text));
}

/**
 * A JSON copy of log details with every sensitive key's value replaced
 * whole and every text cleaned. Values JSON cannot hold are dropped.
 */
export function redactDetails(details: unknown): unknown {
  let data: unknown;
  try {
    const json = JSON.stringify(details);
    if (json === undefined) return undefined;
    data = JSON.parse(json);
  } catch {
    return REDACTED;
  }
  return redactValue(data);
}

function redactValue(value: unknown): unknown {
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // defineProperty: a key named "__proto__" must stay a plain key.
      Object.defineProperty(out, key, {
        value: SENSITIVE_KEY.test(key) ? REDACTED : redactValue(inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
