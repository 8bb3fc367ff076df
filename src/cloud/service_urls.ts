// Which API and ingest base URLs the bridge may use. Like the signaling URL,
// each must be encrypted, except a plain development URL on loopback, and
// must carry no credentials, query or fragment: the API base receives the
// account's password at sign-in, the ingest base receives grant tokens, and
// both end up in logs.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export const API_URL_ERROR = "API URL must use https://, except http:// loopback development URLs.";
export const STREAM_PUBLISH_BASE_ERROR =
  "Stream publish base must use rtsps://, except rtsp:// loopback development URLs.";

function checkedUrl(value: unknown, secureScheme: string, plainScheme: string): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  const host = url.hostname.toLowerCase();
  const secure = url.protocol === secureScheme;
  const loopbackPlain = url.protocol === plainScheme && LOOPBACK_HOSTS.has(host);
  if (!secure && !loopbackPlain) return "";
  if (host === "") return "";
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return "";
  // A lone "?" or "#" leaves search and hash empty but still shows in href.
  if (/[?#]/.test(text)) return "";
  // The stored text stays as the user wrote it (callers join paths to it).
  return text;
}

/** The API base URL trimmed, or empty when it breaks the rule. */
export function normalizeApiBaseUrl(value: unknown): string {
  return checkedUrl(value, "https:", "http:");
}

/** The RTSPS ingest base trimmed, or empty when it breaks the rule. */
export function normalizeStreamPublishBase(value: unknown): string {
  return checkedUrl(value, "rtsps:", "rtsp:");
}
