// What the page shows, as pure functions of the window state: derived flags
// and every composed text, kept apart from the drawing so they read as rules.
import type { WindowCameraState, WindowPublisherState, WindowState } from "../core/window_contract.js";

export type Rec = Record<string, unknown>;

/**
 * Anything but a non-array object becomes an empty record, so nested reads such as
 * rec(rec(state.session).subscription) yield undefined fields instead of throwing when a level is
 * missing.
 */
export function rec(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

/**
 * An empty string stands for both missing and wrongly typed text, which lets callers chain
 * fallbacks with ||.
 */
export function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Keeps NaN and the infinities out of sums and printed text, not just values of other types.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The state the bridge sent, when it has the shape the page draws from: the
 * parts the drawing walks into are checked, so that a damaged frame is dropped
 * rather than half drawn.
 */
export function windowStateOf(value: unknown): WindowState | null {
  if (!isObject(value)) return null;
  const state = value as Rec;
  // A missing siteOptions turns into an empty record here, and the array checks on its sites and
  // cameras then refuse the state.
  const options = rec(state.siteOptions);
  // An empty camera list passes, since every() holds for no elements. A missing session does not:
  // undefined is neither null nor an object.
  const shaped =
    typeof state.bridgeId === "string" &&
    Array.isArray(state.cameras) &&
    state.cameras.every(isObject) &&
    Array.isArray(state.healthProbeBlockedSources) &&
    Array.isArray(options.sites) &&
    Array.isArray(options.cameras) &&
    isObject(state.connection) &&
    isObject(state.backgroundRuntime) &&
    isObject(state.bridgeHealth) &&
    (state.session === null || isObject(state.session));
  // The same object comes back, merely cast. Fields that the checks above don't cover are still
  // unverified, which is why later functions read the session through rec, str and finite.
  return shaped ? (value as WindowState) : null;
}

/**
 * Only appends an "s", so it suits regular words: 0 gives "0 cameras", 1 gives "1 camera".
 */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

export interface Flags {
  signedIn: boolean;
  canUse: boolean;
  serviceUnavailable: boolean;
  addDisabled: boolean;
  secureEnrollment: boolean;
  hasSite: boolean;
}

/** Before the first state everything reads as signed out. */
export function flags(state: WindowState | null): Flags {
  if (state === null) {
    return {
      signedIn: false,
      canUse: false,
      serviceUnavailable: false,
      addDisabled: true,
      secureEnrollment: false,
      hasSite: false,
    };
  }
  const session = rec(state.session);
  const background = state.backgroundRuntime;
  // A null session becomes an empty record, so its email reads as "" and the user counts as signed
  // out.
  const signedIn = str(session.email) !== "";
  // Access needs a literal true, so a missing field denies it. serviceUnavailable works the other
  // way round: only a literal false raises it, and a missing serviceAvailable is taken as
  // available.
  const canUse = session.canUseTarvex === true;
  const hasSite = (state.siteId ?? "") !== "";
  return {
    signedIn,
    canUse,
    serviceUnavailable: signedIn && session.serviceAvailable === false,
    // Without credentials for the service a camera added now would reach no
    // one until the user signs in, so adding waits for the sign-in the banner asks for.
    addDisabled: !canUse || !hasSite || state.connection.state === "sign-in-needed",
    secureEnrollment: background.supported && background.secureCredentialStorageAvailable,
    hasSite,
  };
}

export type Tone = "good" | "warning" | "neutral";

export function planBadge(state: WindowState): { text: string; tone: Tone } {
  const f = flags(state);
  if (!f.signedIn) return { text: "Signed out", tone: "neutral" };
  const subscription = rec(rec(state.session).subscription);
  // A tier name in the entitlements wins over one directly on the subscription; an empty name
  // falls through to the next choice.
  const text = str(rec(subscription.entitlements).tierName) || str(subscription.tierName) || "Signed out";
  return { text, tone: f.canUse ? "good" : "warning" };
}

/**
 * For a limit of 4 and a current count of 1, with no remaining field, the result is "Using 1 of 4
 * live camera slots, 3 available". Null means that no line is due, because the account can't use
 * the bridge.
 */
export function capacityLine(state: WindowState): string | null {
  if (!flags(state).canUse) return null;
  const capacity = rec(state.session).cameraCapacity;
  // Only an explicit false in available marks the capacity as unavailable; a record without that
  // field is read on.
  if (typeof capacity !== "object" || capacity === null || rec(capacity).available === false) {
    return "Cloud camera capacity unavailable";
  }
  const c = rec(capacity);
  // A capacity record without a numeric limit has nothing to count against, so this general text
  // replaces the slot figures.
  if (!finite(c.limit)) return "Account-managed live camera capacity";
  // An unknown count prints as 0, but the free slots are then not derived from it: a limit of 4
  // alone gives "Using 0 of 4 live camera slots" with no ending.
  const current = finite(c.currentCount) ? c.currentCount : 0;
  let remaining: number | null;
  // A remaining field that is present decides by itself, even when it isn't a number; the ending
  // is then left out. The subtraction serves only records without the field, and stops at zero: 6
  // used of 4 gives 0 available, not -2.
  if ("remaining" in c) remaining = finite(c.remaining) ? c.remaining : null;
  else remaining = finite(c.currentCount) ? Math.max(0, c.limit - c.currentCount) : null;
  let text = `Using ${current} of ${c.limit} live camera slots`;
  if (remaining !== null) text += `, ${remaining} available`;
  return text;
}

export function eligibilityLine(state: WindowState): string {
  const f = flags(state);
  const session = rec(state.session);
  if (f.canUse) {
    if (f.serviceUnavailable) return "Ready for local RTSP camera management.";
    if (state.siteReady) {
      const line =
        rec(session.cameraCapacity).limit === 0
          ? "Site ready. Your plan has zero cloud publishing slots."
          : "Ready for RTSP live-view bridging.";
      const connection = state.connection.state;
      // The site is set up, but nothing reaches a viewer while the service is away.
      return connection === "reconnecting" || connection === "unreachable"
        ? `${line} Cloud live view waits for the service connection.`
        : line;
    }
    // A site chosen but not yet confirmed in this session is not "no site".
    if (f.hasSite) return `Site ${state.siteName || "selected"}: waiting for the service to confirm it.`;
    return "Waiting for site setup.";
  }
  if (f.signedIn) {
    if (f.serviceUnavailable)
      return str(session.serviceError) || "Tarvex service is not available on this server yet.";
    return str(session.reason) || "Your account could not access Tarvex.";
  }
  return "Sign in with your Ombrix account.";
}

export function syncWarning(state: WindowState): string | null {
  const f = flags(state);
  // Without access there is no sync to warn about; eligibilityLine and lockedPanel report the
  // unavailable service in that case.
  if (!f.canUse || !f.serviceUnavailable) return null;
  const warning =
    str(rec(state.session).serviceError) ||
    "Cloud sync is unavailable on this server. Cameras are saved locally until the server is updated.";
  // The same warning follows a refused or hung connection, where it would
  // read as an outdated server; signaling being down as well tells them apart.
  const connection = state.connection.state;
  return connection === "reconnecting" || connection === "unreachable"
    ? `${warning} Right now the service does not answer at all: this is a connection problem, not an outdated server.`
    : warning;
}

export const INITIAL_SIGNIN_HELP =
  "Protect a renewable Bridge credential with this computer's credential store.";

export function signInHelp(state: WindowState): string {
  if (flags(state).secureEnrollment) {
    return "Stores only an encrypted, Bridge-specific renewal credential. Your account password is never saved.";
  }
  const background = state.backgroundRuntime;
  // The || chain also skips empty strings, so the help text isn't blank when the runtime sends an
  // empty message.
  return (
    background.message ||
    background.enablementMessage ||
    "Secure automatic background startup is unavailable on this system."
  );
}

export function siteStatus(state: WindowState): string {
  const siteId = state.siteId ?? "";
  if (!siteId) return "Select the site this Bridge will publish from.";
  // The id stays visible beside the name, and a missing or empty name is replaced by "Assigned
  // site".
  return `${state.siteName || "Assigned site"} · ${siteId}`;
}

export function siteHelp(state: WindowState): string {
  return state.canAdministerSites
    ? "Site changes require account administrator permission."
    : "Sign in again to manage sites. Resumed background credentials can browse existing sites.";
}

/**
 * Missing or damaged counters read as 0, so the health texts don't print "undefined" or "NaN".
 */
function count(value: unknown): number {
  return finite(value) ? value : 0;
}

export function healthLine(state: WindowState): string {
  if (state.healthProbeBlocked) {
    const sources = state.healthProbeBlockedSources.map(
      (source) => `${source.displayName} (${source.bridgeCameraId})`,
    );
    return (
      "Idle image checks are paused. " +
      (sources.length > 0 ? sources.join(", ") : "The affected camera") +
      " needs verified reader cleanup before viewing can resume. Other cameras remain available."
    );
  }
  const health = state.bridgeHealth;
  return (
    `Past hour: ${plural(count(health.unexpectedDisconnectCount), "unexpected control disconnect")}, ` +
    `${plural(count(health.reconnectCount), "reconnect")}, ${plural(count(health.credentialHandoverCount), "credential handover")}.`
  );
}

/**
 * The labels are placed inside sentences such as "Enabled through …", so an unknown or missing
 * mechanism gets a phrase that fits there too.
 */
export function mechanismLabel(mechanism: unknown): string {
  switch (mechanism) {
    case "windows-login-item":
      return "Windows sign-in startup";
    case "macos-login-item":
      return "macOS Login Items";
    case "systemd-user":
      return "Linux user service";
    default:
      return "automatic startup";
  }
}

export function backgroundStatus(state: WindowState): string {
  const background = state.backgroundRuntime;
  const label = mechanismLabel(background.mechanism);
  // Being enabled outranks any message the runtime carries. The messages are shown only while
  // background start is off, with the one in message before enablementMessage.
  if (background.enabled) {
    return `Enabled through ${label}. You can close this window and Tarvex will keep running.`;
  }
  return background.message || background.enablementMessage || `Ready to enable through ${label}.`;
}

export function lockedPanel(state: WindowState): { title: string; text: string } {
  // flags() raises serviceUnavailable only for a signed-in user, so someone signed out gets the
  // sign-in text even when the session reports no service.
  return flags(state).serviceUnavailable
    ? {
        title: "Tarvex service unavailable",
        text: "This server does not expose the Tarvex backend routes yet.",
      }
    : { title: "Bridge access unavailable", text: "Sign in with your Ombrix account." };
}

export function roleLine(camera: Pick<WindowCameraState, "assignmentRole" | "ownerBridgeId">): string {
  const role = camera.assignmentRole;
  if (role === "standby") return `Standby · owner ${camera.ownerBridgeId} · no automatic takeover`;
  if (role === "owner") return "Publisher owner";
  // Covers a missing role and any value other than the two above.
  return "Ownership pending sync";
}

export function healthLabel(health: Rec, nowMs: number): string {
  const observed = finite(health.observedAtMs) ? health.observedAtMs : nowMs;
  const age = Math.max(0, Math.floor((nowMs - observed) / 60000));
  let label: string;
  if (health.mode === "disabled") {
    label = "Idle image checks disabled";
  } else if (health.probeStatus === "suspected_black") {
    label = "Suspected black image (dark/night scenes may be legitimate)";
  } else if (health.probeStatus === "unreachable") {
    label = "Camera connection unreachable";
  } else if (health.probeStatus === "healthy") {
    label = health.mode === "passive" ? "Live source progressing" : "Image sample received";
  } else {
    label = "Image health inconclusive / no sample";
  }
  return `${label} · ${age} min ago · ${plural(count(health.reconnectCount), "source fault")} in the past hour`;
}

export function cameraCountText(state: WindowState | null): string {
  const cameras = state ? state.cameras.length : 0;
  return plural(cameras, "camera");
}

/** The message of an import, by the counts that came back. */
/** How many duplicates the import message names before it gives the rest as a count. */
const NAMED_DUPLICATES = 5;

/**
 * The bridge's answer about single rows, by file line: the duplicates as
 * "line 4 matches Front Gate", and the rows it refused as validation errors.
 * A row without a known line is named by its position.
 */
export function importAnswerRows(
  result: Rec,
  rowLineNumbers: readonly number[],
): { duplicates: string[]; invalid: { lineNumber?: number; message: string }[] } {
  const lineOf = (row: unknown): number | undefined => {
    if (typeof row !== "number" || !Number.isInteger(row) || row < 0) return undefined;
    return rowLineNumbers[row];
  };
  const named = (row: unknown): string => {
    const line = lineOf(row);
    if (line !== undefined) return `line ${line}`;
    // The position is shown counting from one, so index 5 without a known line reads "row 6".
    return typeof row === "number" ? `row ${row + 1}` : "a row";
  };
  const duplicates = list(result.duplicateRows)
    .map(rec)
    .map((entry) => {
      const matches = str(entry.matches);
      const target = matches ? matches : entry.matchesRow !== undefined ? named(entry.matchesRow) : "";
      return target ? `${named(entry.row)} matches ${target}` : named(entry.row);
    });
  const invalid = list(result.invalidRows)
    .map(rec)
    .map((entry) => {
      const lineNumber = lineOf(entry.row);
      const message = str(entry.message) || "Invalid row.";
      // The lineNumber key is left out when unknown, not set to undefined.
      return lineNumber === undefined ? { message } : { lineNumber, message };
    });
  return { duplicates, invalid };
}

export function importMessage(
  imported: number,
  duplicates: number,
  invalidRows: number,
  summary: string,
  warning: string,
  duplicateNames: readonly string[] = [],
): { text: string; tone: "success" | "warning" } {
  const parts = [`Imported ${plural(imported, "camera")}.`];
  // The names are printed only along with a duplicate count above zero; names passed with a count
  // of 0 are ignored.
  if (duplicates > 0) {
    parts.push(`Skipped ${plural(duplicates, "duplicate row")} with a matching camera name or RTSP URL.`);
    if (duplicateNames.length > 0) {
      const shown = duplicateNames.slice(0, NAMED_DUPLICATES).join("; ");
      // Seven names give the first five followed by "; and 2 more". With five or fewer the result
      // is zero or negative and no rest is mentioned.
      const more = duplicateNames.length - NAMED_DUPLICATES;
      parts.push(`Duplicates: ${shown}${more > 0 ? `; and ${more} more` : ""}.`);
    }
  }
  // The summary belongs to the invalid rows and is dropped when there are none, even if the caller
  // passed one.
  if (invalidRows > 0) parts.push(`Skipped ${plural(invalidRows, "invalid row")}. ${summary}`);
  if (warning) parts.push(warning);
  // Duplicates alone leave the tone at success; only invalid rows or a warning change it.
  return { text: parts.join(" "), tone: invalidRows > 0 || warning !== "" ? "warning" : "success" };
}

// ------------------------------------------------------------ honest states

/** Local clock time of an epoch instant, as the user's system writes it. */
export function localTime(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/**
 * The two parts are independently null: a connected or connecting bridge has a badge without a
 * banner.
 */
export interface ConnectionView {
  /** The short badge beside the plan. */
  badge: { text: string; tone: BadgeTone } | null;
  /** The line at the top of the content, when something needs the user's attention. */
  banner: { text: string; tone: "bad" | "warning" | "info"; action: "signin" | "retry" | null } | null;
}

export type BadgeTone = Tone | "info" | "bad";

export function connectionView(state: WindowState): ConnectionView {
  const connection = state.connection;
  // The leading space is part of the value, so the texts below read correctly both with a time
  // and, when sinceMs isn't a finite number, without one.
  const since = finite(connection.sinceMs) ? ` since ${localTime(connection.sinceMs)}` : "";
  switch (connection.state) {
    case "connected":
      return { badge: { text: "Connected", tone: "good" }, banner: null };
    case "connecting":
      return { badge: { text: "Connecting…", tone: "info" }, banner: null };
    case "reconnecting":
      return {
        badge: { text: `Reconnecting${since}`, tone: "warning" },
        banner: {
          text: `Connection to the Ombrix service lost; reconnecting${since}. Cameras cannot be viewed from the cloud until it is back.`,
          tone: "warning",
          action: "retry",
        },
      };
    case "unreachable":
      return {
        badge: { text: "Service unreachable", tone: "bad" },
        banner: {
          text: `The Ombrix service cannot be reached${since}. The bridge keeps retrying; cameras stay saved on this computer.`,
          tone: "bad",
          action: "retry",
        },
      };
    case "sign-in-needed":
      return {
        badge: { text: "Not connected: sign in", tone: "bad" },
        banner: {
          text:
            "This bridge is not connected to the Ombrix service: it holds no credentials for it " +
            "(this computer has no credential store to keep them across a restart). Sign in again to reconnect.",
          tone: "bad",
          action: "signin",
        },
      };
    // A connection state not listed above shows neither badge nor banner rather than a wrong
    // claim.
    default:
      return { badge: null, banner: null };
  }
}

/**
 * Whether a command that answered with a state really did what it was for. A
 * bridge that answers with a signed-out or unconnected state has not synced or
 * saved to the service, so its success toast would be a lie.
 */
export function commandProblem(
  command: string,
  before: WindowState | null,
  after: WindowState | null,
): string | null {
  // Null means that no problem was found. Signing in and out change the session on purpose, and
  // without a state after the command there is nothing to judge.
  if (!after || command === "logout" || command === "login") return null;
  // Without an earlier state the user can't be said to have been signed in, so a signed-out answer
  // isn't reported as a lost session.
  const wasSignedIn = before !== null && flags(before).signedIn;
  if (wasSignedIn && !flags(after).signedIn) {
    return "Not done: this bridge was signed out. Sign in again to continue.";
  }
  // The connection tests below apply to sync alone; other commands are judged only by the lost
  // sign-in above.
  if (command !== "sync") return null;
  const state = after.connection.state;
  if (state === "sign-in-needed") return "Not synced: sign in again to reconnect this bridge.";
  // A state of "reconnecting" is not counted as a failure here unless the session also says the
  // service is unavailable.
  if (flags(after).serviceUnavailable || state === "unreachable") {
    return "Not synced: the Ombrix service cannot be reached. Cameras stay saved on this computer.";
  }
  return null;
}

/** One badge per camera status; two names for an idle camera read as one state. */
export function statusBadge(status: string): { text: string; mark: string; tone: BadgeTone } {
  switch (status) {
    case "publishing":
      return { text: "Live", mark: "●", tone: "good" };
    case "starting":
      return { text: "Starting", mark: "◐", tone: "info" };
    case "error":
      return { text: "Error", mark: "!", tone: "bad" };
    case "pending_sync":
      return { text: "Waiting for sync", mark: "↻", tone: "warning" };
    case "local_only":
      return { text: "Saved locally only", mark: "↻", tone: "warning" };
    case "":
    case "offline":
    case "stopped":
      return { text: "Idle", mark: "○", tone: "neutral" };
    // An unknown status is shown in its own words with a neutral mark, so a new value stays
    // visible without a change here.
    default:
      return { text: status, mark: "•", tone: "neutral" };
  }
}

/** The status word the card prints: a stopped camera is as idle as one never started. */
export function statusWord(status: string): string {
  // Any status other than these two is returned unchanged, "offline" included.
  return status === "" || status === "stopped" ? "offline" : status;
}

// ------------------------------------------------------------ camera details

/** A duration in the words an operator reads at a glance. */
export function durationText(ms: number): string {
  // A negative duration, as from clocks that disagree, counts as 0 and reads "less than a minute".
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 1) return "less than a minute";
  // plural() would give "5 mins"; the replacement cuts the "s" because the unit is written "min"
  // for any number.
  if (minutes < 60) return plural(minutes, "min").replace(/mins$/, "min");
  const hours = Math.floor(minutes / 60);
  // 5400000 ms is 90 minutes and prints "1 h 30 min". This form runs up to 47 h 59 min, so the
  // days form below starts at 2 and needs no singular; it drops the leftover hours, and 71 h reads
  // "2 days".
  if (hours < 48) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days`;
}

const CODEC_NAMES: Record<string, string> = { h264: "H.264", hevc: "H.265", h265: "H.265", mjpeg: "MJPEG" };

export function codecName(codec: string): string {
  // The lookup ignores case, and a codec missing from the table is shown in capitals: "vp9"
  // becomes "VP9".
  return CODEC_NAMES[codec.toLowerCase()] ?? codec.toUpperCase();
}

/** How a running publisher handles the video, with its cost in words. */
export function publisherLine(publisher: WindowPublisherState, status: string, nowMs: number): string {
  const codec = publisher.codec;
  const source = codec ? codecName(codec) : "Video";
  const mode = publisher.reencode
    ? `${source} re-encoded to H.264: high CPU use, about one core per camera`
    : `${source} passed through as is: little CPU use`;
  // The duration needs both a publishing status and a start time. Three minutes of H.264 without
  // re-encoding read "Publishing for 3 min · H.264 passed through as is: little CPU use".
  if (status !== "publishing" || !finite(publisher.sinceMs)) return mode;
  return `Publishing for ${durationText(nowMs - publisher.sinceMs)} · ${mode}`;
}

/** The time of the last error, when the state carries one. */
export function errorTime(camera: Pick<WindowCameraState, "lastErrorDetail">): string {
  // A missing error detail becomes NaN, so a single finite test covers both no error and an
  // unusable time.
  const ms = camera.lastErrorDetail?.atMs ?? Number.NaN;
  if (!Number.isFinite(ms)) return "";
  const date = new Date(ms);
  // Compares local calendar days, not elapsed hours: an error at 23:50 looked at by 00:10 already
  // gets its date.
  const today = new Date().toDateString() === date.toDateString();
  return today ? localTime(ms) : date.toLocaleString([], { dateStyle: "short", timeStyle: "short" });
}

/** What a connection test found, in one line. */
/** The still picture of a test's answer: only a JPEG data URL is ever shown. */
export function stillPicture(result: Rec): string | null {
  const picture = result.picture;
  return typeof picture === "string" && /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/.test(picture)
    ? picture
    : null;
}

/** What a connection test found, in one line. */
export function testResultText(result: Rec): { text: string; ok: boolean } {
  // Anything but a literal true is a failure, including an empty result. The message is preferred
  // to the reason, and a fixed sentence stands in when both are empty.
  if (result.ok !== true) {
    return {
      text: str(result.message) || str(result.reason) || "The camera could not be opened.",
      ok: false,
    };
  }
  const parts = ["Reachable"];
  const codec = str(result.codec);
  if (codec) parts.push(`${codecName(codec)}${str(result.profile) ? ` ${str(result.profile)}` : ""}`);
  // The size is printed only when both sides are known, as half of it would say nothing useful.
  if (finite(result.width) && finite(result.height)) parts.push(`${result.width}×${result.height}`);
  // Rounded to at most two decimals: 29.97003 times 100 rounds to 2997 and prints "29.97 fps",
  // while 25 stays "25 fps".
  if (finite(result.fps)) parts.push(`${Math.round(result.fps * 100) / 100} fps`);
  // Compared with true and false separately, so a result that lacks the field makes no claim about
  // CPU use.
  if (result.reencode === true) parts.push("will be re-encoded (high CPU use)");
  else if (result.reencode === false) parts.push("passed through as is");
  return { text: parts.join(" · "), ok: true };
}

// ------------------------------------------------------------ the bridge itself

/** What the window says in place of its controls while the bridge does not answer it. */
export function bridgeLostText(
  link: "unresponsive" | "ended" | "restarted",
  sinceMs: number,
): { title: string; text: string; action: string } {
  const since = new Date(sinceMs).toLocaleTimeString([], {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  switch (link) {
    case "unresponsive":
      return {
        title: "Tarvex is not answering",
        text: `Tarvex has not answered this window since ${since}. It may be overloaded or stopped. Nothing you do here reaches it until it answers; this window reconnects by itself when it does.`,
        action:
          "If it stays like this, restart Tarvex. On a computer without a display, restart its service and run tarvex open for a new window.",
      };
    case "restarted":
      return {
        title: "Tarvex was restarted: this window is no longer connected",
        text: `The Tarvex that this window belonged to ended at ${since}, and the one running now does not know this window.`,
        action:
          "Use the window the new Tarvex opened, or run tarvex open for a new window address, and close this one.",
      };
    default:
      return {
        title: "Tarvex is not running",
        text: `The connection to Tarvex ended at ${since}. Cameras are not published and nothing you do here reaches Tarvex.`,
        action:
          "Start Tarvex again: it opens a new window. On a computer without a display, start its service and run tarvex open for a new window address.",
      };
  }
}

/** Whether viewers on this network can watch cameras straight from this computer, and if not why. */
export function localViewLine(state: WindowState): string {
  const local = rec(state.localView);
  if (local.available === true) {
    const address = str(local.address);
    return `Local view: available to viewers on this network${address ? ` at ${address}` : ""}.`;
  }
  const reason = str(local.reason);
  return reason ? `Local view: unavailable. ${reason}` : "";
}
