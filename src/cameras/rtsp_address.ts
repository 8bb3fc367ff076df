// Whether a camera address that starts with rtsp:// or rtsps:// can name a
// camera at all, with a message that says what is wrong with it. Pure and
// without Node imports: the window page's import parser uses it per line.

/**
 * The longest camera address taken at add, edit, import and test (an import
 * file's parser reads longer ones; the import command refuses them). Real
 * ones are well under 300 characters; the bound keeps a pasted blob from
 * reaching FFmpeg's command line, which the system caps.
 */
export const MAX_CAMERA_ADDRESS_LENGTH = 8192;
export const CAMERA_ADDRESS_TOO_LONG = "The camera address is too long.";

export const MALFORMED_NO_HOST = "Malformed RTSP URL: there is no camera address after the scheme.";
export const MALFORMED_PORT = "Malformed RTSP URL: the port must be a number from 1 to 65535.";
export const MALFORMED_HOST =
  "Malformed RTSP URL: the camera address contains a space or another character that is not allowed.";
export const MALFORMED_CONTROL = "Malformed RTSP URL: it contains a control character.";
export const MALFORMED_OTHER =
  "Malformed RTSP URL: write special characters of a user name or password percent-encoded (for example # as %23).";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const HOST_FORBIDDEN = /[\s<>\\^|[\]]/;
const PORT_DIGITS = /^\d+$/;

/** The part between "//" and the path; a "#" in a password does not end it here. */
function authorityOf(text: string): string {
  const rest = text.slice(text.indexOf("//") + 2);
  const end = rest.search(/[/?]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function splitHostPort(hostPort: string): { host: string; port: string | null } | null {
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return null;
    return { host: hostPort.slice(0, close + 1), port: after === "" ? null : after.slice(1) };
  }
  const colon = hostPort.lastIndexOf(":");
  return colon < 0
    ? { host: hostPort, port: null }
    : { host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) };
}

/**
 * Null for an address that parses as a URL with a host and a usable port;
 * otherwise the message for the user. The caller has checked the scheme.
 */
export function rtspAddressProblem(text: string): string | null {
  if (CONTROL_CHARACTER.test(text)) return MALFORMED_CONTROL;
  const authority = authorityOf(text);
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const parts = splitHostPort(hostPort);
  if (parts === null) return MALFORMED_HOST;
  if (parts.host === "") return MALFORMED_NO_HOST;
  if (HOST_FORBIDDEN.test(parts.host.startsWith("[") ? "" : parts.host)) return MALFORMED_HOST;
  // An empty port ("host:") means the default port, as in any URL.
  if (parts.port !== null && parts.port !== "") {
    if (!PORT_DIGITS.test(parts.port)) return MALFORMED_PORT;
    const port = Number(parts.port);
    if (port < 1 || port > 65535) return MALFORMED_PORT;
  }
  // Every browser and Node has URL; a bare script context may not, and then
  // the checks above are all there is.
  if (typeof URL !== "function") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return MALFORMED_OTHER;
  }
  return url.hostname === "" ? MALFORMED_NO_HOST : null;
}
