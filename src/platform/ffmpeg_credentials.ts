// RTSP credentials for our FFmpeg build travel in its environment, never in
// its arguments: every local user can read /proc/<pid>/cmdline, while a
// process's environment is readable only by its own user. Our FFmpeg takes the
// credentials of an RTSP input or output from these variables when the URL
// carries none (scripts/ffmpeg-patches).

export const RTSP_INPUT_CREDENTIALS_ENV = "TARVEX_RTSP_INPUT_CREDENTIALS";
export const RTSP_OUTPUT_CREDENTIALS_ENV = "TARVEX_RTSP_OUTPUT_CREDENTIALS";

interface SplitUrl {
  /** The URL without its user information. */
  url: string;
  /** The user information exactly as written ("user:password", percent-encoded), or empty. */
  credentials: string;
}

/**
 * Takes the user information off a URL the way FFmpeg reads it: after the
 * scheme and its slashes, up to the last "@" before the end of the authority
 * (the first "/", "?" or "#"). Handing that text back to FFmpeg separately
 * gives the same requests as the URL with the credentials in place.
 */
export function splitUrlCredentials(text: string): SplitUrl {
  const colon = text.indexOf(":");
  if (colon < 0) return { url: text, credentials: "" };
  let start = colon + 1;
  for (let slashes = 0; slashes < 2 && text[start] === "/"; slashes += 1) start += 1;
  const rest = text.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf("@");
  if (at < 0) return { url: text, credentials: "" };
  return { url: text.slice(0, start) + rest.slice(at + 1), credentials: authority.slice(0, at) };
}

export interface FfmpegCredentials {
  input?: string;
  output?: string;
}

/**
 * The environment of an FFmpeg child: the given one without any inherited
 * credential variables, plus the credentials of this launch.
 */
export function ffmpegEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  credentials: FfmpegCredentials = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined) continue;
    if (key === RTSP_INPUT_CREDENTIALS_ENV || key === RTSP_OUTPUT_CREDENTIALS_ENV) continue;
    env[key] = value;
  }
  if (credentials.input) env[RTSP_INPUT_CREDENTIALS_ENV] = credentials.input;
  if (credentials.output) env[RTSP_OUTPUT_CREDENTIALS_ENV] = credentials.output;
  return env;
}
