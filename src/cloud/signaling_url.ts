// Which signaling URLs the bridge may connect to. The ticket travels in a
// header, so a URL carrying credentials, a query or a fragment is refused:
// URLs end up in logs.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export const SIGNALING_URL_ERROR = "Signaling URL must use wss://, except ws:// loopback development URLs.";

export function normalizeSignalingWebSocketUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return "";
  }
  const host = url.hostname.toLowerCase();
  const secure = url.protocol === "wss:";
  const loopbackPlain = url.protocol === "ws:" && LOOPBACK_HOSTS.has(host);
  if (!secure && !loopbackPlain) return "";
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return "";
  // A lone "?" or "#" leaves search and hash empty but still shows in href.
  if (/[?#]/.test(url.href)) return "";
  return url.href;
}
