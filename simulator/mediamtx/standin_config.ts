/*
 * Turns the JSON text of a configuration into a fully checked StandInConfig, or throws a
 * ConfigError at the first problem it meets. parseStandInConfig goes through the top-level keys
 * and hands each value, or its default, to a small reader that checks one kind of value and gets
 * the key along, so that the message names the place. Path settings are layered: built-in values,
 * then pathDefaults, then the single path, which is why pathDefaults must be read before paths.
 * The same path reader also serves settings that arrive one path at a time. No state is kept
 * between calls.
 */
import { isIP } from "node:net";

// The configuration file of the MediaMTX stand-in, read as MediaMTX reads
// its JSON configuration: an unknown key or a value of the wrong type is a
// fatal error, a missing key takes MediaMTX's default. Where that default
// turns on a service the stand-in does not serve (HLS, RTMP, ...), the
// stand-in refuses to start rather than pretend.

export interface Permission {
  readonly action: string;
  readonly path: string;
}

export interface InternalUser {
  readonly user: string;
  readonly pass: string;
  /**
   * Checked by ipRule when read, but kept as text; addressMatches splits them again for each
   * comparison.
   */
  readonly ips: readonly string[];
  readonly permissions: readonly Permission[];
}

/**
 * Settings of one path after inheritance, so no field is left open.
 */
export interface PathConfig {
  readonly source: string;
  readonly maxReaders: number;
  readonly record: boolean;
}

/**
 * The host is stored without the square brackets an IPv6 address has in the file.
 */
export interface Endpoint {
  /** "" for every interface. */
  readonly host: string;
  readonly port: number;
}

/**
 * The checked result, with defaults filled in. Durations have become milliseconds, addresses have
 * become endpoints, and lists and names have passed their readers.
 */
export interface StandInConfig {
  readonly logLevel: string;
  readonly logDestinations: readonly string[];
  readonly readTimeoutMs: number;
  readonly writeTimeoutMs: number;
  readonly writeQueueSize: number;
  readonly authMethod: string;
  readonly authInternalUsers: readonly InternalUser[];
  readonly api: boolean;
  readonly apiAddress: Endpoint;
  readonly apiAllowOrigins: readonly string[];
  readonly rtsp: boolean;
  readonly rtspAddress: Endpoint;
  readonly rtspTransports: readonly string[];
  readonly webrtc: boolean;
  readonly webrtcAddress: Endpoint;
  readonly webrtcAllowOrigins: readonly string[];
  readonly webrtcLocalUDPAddress: Endpoint;
  /**
   * Stays text, unlike the other addresses, because the only accepted value is the empty one.
   */
  readonly webrtcLocalTCPAddress: string;
  readonly webrtcIPsFromInterfaces: boolean;
  readonly webrtcAdditionalHosts: readonly string[];
  /**
   * Only the field names of these entries are checked, not their values, hence unknown.
   */
  readonly webrtcICEServers2: readonly unknown[];
  readonly webrtcHandshakeTimeoutMs: number;
  readonly webrtcTrackGatherTimeoutMs: number;
  readonly pathDefaults: PathConfig;
  readonly paths: ReadonlyMap<string, PathConfig>;
}

/**
 * Marks a refusal of the content: main() prints its message as it stands, while other errors are
 * reported as a failure to read the configuration.
 */
export class ConfigError extends Error {}

type Json = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

const LOG_LEVELS = ["error", "warn", "info", "debug"];
const LOG_DESTINATIONS = ["stdout", "file", "syslog"];
const RTSP_TRANSPORTS = ["udp", "multicast", "tcp"];
/**
 * Wider than the actions authenticate() is asked about: a permission for playback, metrics or
 * pprof is accepted here although its Action type has only publish, read and api.
 */
const ACTIONS = ["publish", "read", "playback", "api", "metrics", "pprof"];
/** Services the stand-in does not serve: each must be turned off. */
const UNSERVED = ["rtmp", "hls", "srt", "playback", "metrics", "pprof"] as const;
const PATH_NAME = /^[A-Za-z0-9_./~-]{1,255}$/;

export function isPathName(name: string): boolean {
  // The pattern allows slashes and dots anywhere, so their placement is checked apart: "cam/1"
  // passes, while "/cam", "cam/" and "a..b" do not.
  return PATH_NAME.test(name) && !name.startsWith("/") && !name.endsWith("/") && !name.includes("..");
}

/** Go's time.ParseDuration, as far as configuration files use it. */
export function parseDuration(key: string, value: unknown): number {
  if (typeof value !== "string") throw new ConfigError(`${key}: expected a duration`);
  const units: Record<string, number> = {
    ns: 1e-6,
    us: 1e-3,
    µs: 1e-3,
    ms: 1,
    s: 1000,
    m: 60_000,
    h: 3_600_000,
  };
  // The sticky flag makes each match start exactly at lastIndex, so stray text between parts
  // cannot be skipped. "ms" must stand before "m", or "5ms" would be read as 5 minutes followed by
  // an unreadable "s".
  const part = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/y;
  let total = 0;
  let index = 0;
  // Without this check an empty value would skip the loop and pass as 0.
  if (value === "") throw new ConfigError(`${key}: invalid duration ""`);
  while (index < value.length) {
    part.lastIndex = index;
    const match = part.exec(value);
    if (!match) throw new ConfigError(`${key}: invalid duration ${JSON.stringify(value)}`);
    total += Number(match[1]) * (units[match[2] ?? ""] ?? 0);
    index = part.lastIndex;
  }
  return total;
}

function text(key: string, value: unknown, allowed?: readonly string[]): string {
  if (typeof value !== "string") throw new ConfigError(`${key}: expected a string`);
  if (allowed && !allowed.includes(value))
    throw new ConfigError(`${key}: invalid value ${JSON.stringify(value)}`);
  return value;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value !== "boolean") throw new ConfigError(`${key}: expected a boolean`);
  return value;
}

/**
 * Both bounds are inclusive. Number.isInteger also turns away NaN and infinities, and a number
 * written as a string is not converted.
 */
function whole(key: string, value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    throw new ConfigError(`${key}: expected a whole number from ${min} to ${max}`);
  return value;
}

/**
 * Each entry is read with its index in the key, so an error names for example rtspTransports[1].
 */
function texts(key: string, value: unknown, allowed?: readonly string[]): string[] {
  if (!Array.isArray(value)) throw new ConfigError(`${key}: expected a list`);
  return value.map((entry, i) => text(`${key}[${i}]`, entry, allowed));
}

/**
 * Refuses fields that are not listed, so a misspelt key is an error and not a silently used
 * default. It looks at one level only; nested objects need their own call.
 */
function strictObject(key: string, value: unknown, known: readonly string[]): Json {
  if (!isObject(value)) throw new ConfigError(`${key}: expected an object`);
  for (const field of Object.keys(value))
    if (!known.includes(field)) throw new ConfigError(`json: unknown field "${field}" in ${key}`);
  return value;
}

/** "host:port" or ":port"; the host must be an IP address. */
export function parseEndpoint(key: string, value: unknown): Endpoint {
  const raw = text(key, value);
  // The last colon separates the port, since an IPv6 host has colons of its own: "[::1]:8554"
  // splits into "[::1]" and "8554", and the brackets are removed below.
  const colon = raw.lastIndexOf(":");
  if (colon < 0) throw new ConfigError(`${key}: missing port in address ${JSON.stringify(raw)}`);
  let host = raw.slice(0, colon);
  const portText = raw.slice(colon + 1);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // Host names such as localhost are refused, as isIP returns 0 for them.
  if (host !== "" && isIP(host) === 0) throw new ConfigError(`${key}: invalid host ${JSON.stringify(host)}`);
  // Five digits still let 99999 through; whole() then holds the port to 1 to 65535.
  if (!/^\d{1,5}$/.test(portText)) throw new ConfigError(`${key}: invalid port ${JSON.stringify(portText)}`);
  return { host, port: whole(key, Number(portText), 1, 65535) };
}

function ipRule(key: string, value: unknown): string {
  const rule = text(key, value);
  // The third part exists only when there are two slashes, and its presence refuses the rule.
  const [address, bits, extra] = rule.split("/");
  const family = isIP(address ?? "");
  // The prefix limit follows the family: /33 is refused for IPv4 and accepted for IPv6. An address
  // of no family also gets 128 here, but is refused by the family check.
  const maxBits = family === 4 ? 32 : 128;
  if (
    family === 0 ||
    extra !== undefined ||
    (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))
  )
    throw new ConfigError(`${key}: invalid IP or network ${JSON.stringify(rule)}`);
  return rule;
}

const USER_KEYS = ["user", "pass", "ips", "permissions"];

function internalUser(key: string, value: unknown): InternalUser {
  const entry = strictObject(key, value, USER_KEYS);
  // With ?? a null counts as missing, here and for the other optional fields of a user.
  const permissions = entry.permissions ?? [];
  if (!Array.isArray(permissions)) throw new ConfigError(`${key}.permissions: expected a list`);
  const ips = entry.ips ?? [];
  if (!Array.isArray(ips)) throw new ConfigError(`${key}.ips: expected a list`);
  return {
    user: text(`${key}.user`, entry.user ?? ""),
    pass: text(`${key}.pass`, entry.pass ?? ""),
    ips: ips.map((ip, i) => ipRule(`${key}.ips[${i}]`, ip)),
    permissions: permissions.map((p, i) => {
      // The action has no default, so a permission without one is refused; the path may be left
      // out.
      const permission = strictObject(`${key}.permissions[${i}]`, p, ["action", "path"]);
      return {
        action: text(`${key}.permissions[${i}].action`, permission.action, ACTIONS),
        path: text(`${key}.permissions[${i}].path`, permission.path ?? ""),
      };
    }),
  };
}

const PATH_KEYS = ["source", "maxReaders", "record"];

/**
 * Reads one path's settings, taking each missing field from the defaults. A null or absent value
 * counts as an empty object, but a null inside a field is refused by that field's reader.
 */
function pathConfig(key: string, value: unknown, defaults: PathConfig): PathConfig {
  const entry = strictObject(key, value ?? {}, PATH_KEYS);
  const source = entry.source === undefined ? defaults.source : text(`${key}.source`, entry.source);
  // Tested after inheritance, so the rule covers a source from the defaults as well as one given
  // here.
  if (source !== "publisher") throw new ConfigError(`${key}.source: the stand-in serves only "publisher"`);
  return {
    source,
    maxReaders:
      entry.maxReaders === undefined
        ? defaults.maxReaders
        : whole(`${key}.maxReaders`, entry.maxReaders, 0, 1 << 20),
    record: entry.record === undefined ? defaults.record : flag(`${key}.record`, entry.record),
  };
}

/** Parses a path's settings as the control API receives them. */
export function parsePathConfig(value: unknown, defaults: PathConfig): PathConfig {
  return pathConfig("path", value, defaults);
}

/**
 * A new setting must be listed here as well as read below, or strictObject refuses the file that
 * uses it. The unserved services are included only as switches; a further key such as hlsAddress
 * is unknown.
 */
const KNOWN_KEYS = [
  "logLevel", "logDestinations", "readTimeout", "writeTimeout", "writeQueueSize", "authMethod",
  "authInternalUsers", "api", "apiAddress", "apiAllowOrigins", "rtsp", "rtspAddress", "rtspTransports",
  ...UNSERVED, "webrtc", "webrtcAddress", "webrtcAllowOrigins", "webrtcLocalUDPAddress",
  "webrtcLocalTCPAddress", "webrtcIPsFromInterfaces", "webrtcAdditionalHosts", "webrtcICEServers2",
  "webrtcHandshakeTimeout", "webrtcTrackGatherTimeout", "pathDefaults", "paths",
]; // prettier-ignore

/** Reads the configuration text; throws ConfigError on anything MediaMTX would refuse or the stand-in cannot serve. */
export function parseStandInConfig(source: string): StandInConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    // A syntax error is turned into a ConfigError, so callers see one kind of error for bad
    // content.
    throw new ConfigError(`invalid JSON: ${(error as Error).message}`);
  }
  const c = strictObject("configuration", parsed, KNOWN_KEYS);
  // Reads a top-level key, or its fallback when the key is missing. The fallback passes through
  // the same reader, so it is written as in the file, such as "10s" for a duration. A null is not
  // missing and goes to the reader.
  const get = <T>(key: string, fallback: unknown, read: (k: string, v: unknown) => T): T =>
    read(key, c[key] === undefined ? fallback : c[key]);
  for (const service of UNSERVED) {
    // A missing key counts as turned on, so the file has to set each of these services to false
    // explicitly.
    if (get(service, true, flag))
      throw new ConfigError(`${service}: the stand-in does not serve it; turn it off`);
  }
  const authMethod = get("authMethod", "internal", (k, v) => text(k, v, ["internal", "http", "jwt"]));
  // "http" and "jwt" pass the reader above as known values and are refused here with a message of
  // their own.
  if (authMethod !== "internal") throw new ConfigError(`authMethod: the stand-in serves only "internal"`);
  const users = get("authInternalUsers", [], (k, v) => {
    if (!Array.isArray(v)) throw new ConfigError(`${k}: expected a list`);
    return v.map((u, i) => internalUser(`${k}[${i}]`, u));
  });
  const base: PathConfig = { source: "publisher", maxReaders: 0, record: false };
  const pathDefaults = pathConfig("pathDefaults", c.pathDefaults, base);
  const pathsValue = c.paths ?? {};
  // Not strictObject, because the keys are path names chosen by the file; isPathName checks them
  // instead.
  if (!isObject(pathsValue)) throw new ConfigError("paths: expected an object");
  const paths = new Map<string, PathConfig>();
  for (const [name, value] of Object.entries(pathsValue)) {
    if (!isPathName(name)) throw new ConfigError(`paths: invalid path name ${JSON.stringify(name)}`);
    paths.set(name, pathConfig(`paths.${name}`, value, pathDefaults));
  }
  const iceServers = get("webrtcICEServers2", [], (k, v) => {
    if (!Array.isArray(v)) throw new ConfigError(`${k}: expected a list`);
    return v.map((s, i) => strictObject(`${k}[${i}]`, s, ["url", "username", "password", "clientOnly"]));
  });
  const rtspTransports = get("rtspTransports", ["udp", "multicast", "tcp"], (k, v) =>
    texts(k, v, RTSP_TRANSPORTS),
  );
  // The default list has three transports, so a file that leaves rtsp on must set rtspTransports
  // to exactly ["tcp"]. With rtsp off the list only has to hold known names.
  if (get("rtsp", true, flag) && !(rtspTransports.length === 1 && rtspTransports[0] === "tcp"))
    throw new ConfigError("rtspTransports: the stand-in serves only tcp");
  // The remaining keys are read while the object is built, so a bad value among them throws and no
  // partial configuration is returned.
  return {
    logLevel: get("logLevel", "info", (k, v) => text(k, v, LOG_LEVELS)),
    logDestinations: get("logDestinations", ["stdout"], (k, v) => texts(k, v, LOG_DESTINATIONS)),
    readTimeoutMs: get("readTimeout", "10s", parseDuration),
    writeTimeoutMs: get("writeTimeout", "10s", parseDuration),
    writeQueueSize: get("writeQueueSize", 512, (k, v) => whole(k, v, 1, 1 << 20)),
    authMethod,
    authInternalUsers: users,
    api: get("api", false, flag),
    apiAddress: get("apiAddress", ":9997", parseEndpoint),
    apiAllowOrigins: get("apiAllowOrigins", ["*"], texts),
    rtsp: get("rtsp", true, flag),
    rtspAddress: get("rtspAddress", ":8554", parseEndpoint),
    rtspTransports,
    webrtc: get("webrtc", true, flag),
    webrtcAddress: get("webrtcAddress", ":8889", parseEndpoint),
    webrtcAllowOrigins: get("webrtcAllowOrigins", ["*"], texts),
    webrtcLocalUDPAddress: get("webrtcLocalUDPAddress", ":8189", parseEndpoint),
    webrtcLocalTCPAddress: get("webrtcLocalTCPAddress", "", (k, v) => {
      const value = text(k, v);
      if (value !== "") throw new ConfigError(`${k}: the stand-in serves no TCP media`);
      return value;
    }),
    webrtcIPsFromInterfaces: get("webrtcIPsFromInterfaces", true, flag),
    webrtcAdditionalHosts: get("webrtcAdditionalHosts", [], texts),
    webrtcICEServers2: iceServers,
    webrtcHandshakeTimeoutMs: get("webrtcHandshakeTimeout", "10s", parseDuration),
    webrtcTrackGatherTimeoutMs: get("webrtcTrackGatherTimeout", "2s", parseDuration),
    pathDefaults,
    paths,
  };
}
