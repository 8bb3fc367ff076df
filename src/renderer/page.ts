// The bridge window. It keeps nothing but the last window state it drew, and
// redraws from every state it receives. Text from the state only ever goes
// into `textContent` or attribute values, never into markup.
import { type BridgeLink, createTarvexApi, type TarvexApi, WINDOW_REPLACED_MESSAGE } from "./tarvex_api.js";
import {
  backgroundStatus,
  bridgeLostText,
  cameraCountText,
  capacityLine,
  commandProblem,
  connectionView,
  eligibilityLine,
  flags,
  healthLine,
  importAnswerRows,
  importMessage,
  localViewLine,
  lockedPanel,
  planBadge,
  plural,
  rec,
  signInHelp,
  siteHelp,
  siteStatus,
  stillPicture,
  str,
  syncWarning,
  testResultText,
  type Rec,
  windowStateOf,
} from "./view_rules.js";
import type { WindowState } from "../core/window_contract.js";
import { cameraDisplays, cameraSummary } from "../core/camera_display.js";
import { CameraList, element } from "./camera_cards.js";

/**
 * These five names carry no code of their own: `declare` tells the type checker about them, and a
 * real value has to stand in their place before the page runs. Without one, `fillStaticTexts`
 * would stop with a ReferenceError, and `start` calls it before it opens the channel.
 */
declare const __TARVEX_CSV_TEMPLATE__: string;
declare const __TARVEX_TXT_TEMPLATE__: string;
declare const __TARVEX_FFMPEG_NOTICE__: string;
declare const __TARVEX_FFMPEG_SOURCE__: string;
declare const __TARVEX_FFMPEG_NOTE__: string;

interface ImportError {
  lineNumber?: number;
  message: string;
}

/**
 * What the parser made of a file. `rows` and `errors` can both be filled: the good rows are then
 * sent to the bridge and the errors are reported beside the result.
 */
interface ImportResult {
  format: string;
  /**
   * The page does not look inside a row. It counts the rows and hands them to `importCameras` as
   * they came.
   */
  rows: unknown[];
  /** Absent from an older parser. */
  rowLineNumbers?: number[];
  errors: ImportError[];
  hasHeader: boolean;
}

/** The import parser, loaded as a script of its own. */
interface ImportFormat {
  parseImport(text: string, fileName: string): ImportResult;
  /**
   * Puts errors into one sentence for the user; the page passes 5 as the largest number of
   * messages to spell out.
   */
  validationSummary(errors: ImportError[], maximumMessages?: number): string;
}

/**
 * How long a toast stays, counted from the latest one, because a new toast restarts the timer.
 */
const TOAST_MS = 4200;
/** Limits the bridge enforces, checked here first so that the message can give the numbers. */
const MAX_IMPORT_ROWS = 256;
/**
 * Checked against the cameras of the last drawn state plus the rows of the file: 250 cameras and 6
 * rows make 256 and pass, 250 and 7 make 257 and are refused.
 */
const MAX_CONFIGURED_CAMERAS = 256;
/** 256 rows of the longest addresses fit well within this; a larger file is not a camera list. */
const MAX_IMPORT_FILE_BYTES = 2 * 1024 * 1024;
/** How long a sign-in may wait before the page says that it is still waiting. */
const SIGNIN_SLOW_MS = 15000;
/**
 * Counts the pieces that splitting at newlines gives, not the lines. The text ends in a newline,
 * so the last piece is empty and 160 pieces hold 159 log lines.
 */
const LOG_PIECES = 160;

/**
 * Looks up an element that the page must have. A missing id, or an element of another kind than
 * the caller names, throws at once with the id in the message, so a mismatch between markup and
 * script shows up where it arises and not as a later null or a property that does nothing.
 */
function byId(id: string): HTMLElement;
function byId<T extends HTMLElement>(id: string, kind: new () => T): T;
function byId(id: string, kind: new () => HTMLElement = HTMLElement): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element ${id}`);
  if (!(element instanceof kind)) throw new Error(`element ${id} is not a ${kind.name}`);
  return element;
}

/**
 * Visibility goes through the `hidden` property, so a hidden field keeps its value and its
 * listeners.
 */
function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}

/** A line that shows only with text. */
function setShownText(node: HTMLElement, text: string): void {
  // Setting `textContent` replaces the text node even when the words are equal, which would drop a
  // selection inside it. Redraws come often, so an unchanged line is left alone.
  if (node.textContent !== text) node.textContent = text;
  node.hidden = text === "";
}

interface TestButtonOptions {
  label?: string;
  /** Only the picture: words appear when there is none or the test failed. */
  pictureOnly?: boolean;
  /** Told of each answer, with the address it tested (empty for a saved camera). */
  onResult?: (rtspUrl: string, ok: boolean, text: string) => void;
}

/** Empties a test's answer: its words and its picture. */
function clearTestResult(result: Element): void {
  // The words are found by the role that `testButton` gives them, and get back the plain class
  // they started with, so a red or green tone does not outlast its answer.
  const words = result.querySelector("[role=status]");
  if (words) {
    words.textContent = "";
    words.className = "small";
  }
  // `querySelectorAll` returns a fixed list, so removing pictures during the walk skips none of
  // them.
  for (const picture of result.querySelectorAll("img")) picture.remove();
}

function errorText(error: unknown, fallback: string): string {
  // A rejection can carry something other than an Error, or an Error with an empty message; both
  // give the fallback, so the user does not see an empty toast.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Lines that tell of something wrong, for the log panel's "Warnings and errors". */
const PROBLEM_LINE =
  /error|fail|unavailable|unreachable|refused|denied|lost|disconnected|timed out|timeout|invalid|rejected|cannot|could not|warning|unexpected/i;

/** A log line's UTC stamp in the user's local time; other lines stay as they are. */
function localLogLine(line: string): string {
  // Matches a bracketed UTC stamp at the very start of the line, with the `Z` and the space after
  // the bracket. A stamp further along in the line is part of the message and stays as written.
  const match = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\] /.exec(line);
  const stamp = match?.[1];
  if (!stamp) return line;
  const time = new Date(stamp);
  // The pattern checks digits, not sense: a month of 13 fits it but gives an invalid date. Such a
  // line is shown unchanged instead of with "Invalid Date" in it.
  if (Number.isNaN(time.getTime())) return line;
  const local = time.toLocaleString([], { dateStyle: "short", timeStyle: "medium" });
  return `[${local}] ${line.slice(match[0].length)}`;
}

/**
 * Compared with the login error word for word. If the wording that arrives differs in a single
 * character, `signInErrorText` passes it through untouched, so the two texts have to change
 * together.
 */
const CODE_REFUSED = "Email, password or security code was not accepted. Use a fresh code and try again.";

/** "Use a fresh code" means nothing to an account that signed in without one. */
function signInErrorText(message: string, typedCode: boolean): string {
  if (message !== CODE_REFUSED || typedCode) return message;
  return "Email or password was not accepted. If your account uses a security code, enter it as well.";
}

function megabytes(bytes: number): string {
  // A megabyte here is 1024 × 1024 bytes, the same unit as `MAX_IMPORT_FILE_BYTES`: 3,500,000
  // bytes read as "3.3 MB", and the limit itself as "2.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A NUL or a run of undecodable bytes: what a text file never holds. */
function looksBinary(text: string): boolean {
  // The first 8192 characters are enough to judge by, and keep the check short for a large file.
  const sample = text.slice(0, 8192);
  if (sample.includes("\u0000")) return true;
  // Reading a file as text puts U+FFFD in the place of bytes that are not UTF-8. Splitting at it
  // gives one piece more than there are marks. In a sample of 100 characters, 5 marks are exactly
  // 0.05 and still pass as text, while 6 do not; a few odd letters from another encoding are
  // therefore tolerated. An empty file is not binary and goes on to the parser.
  const replaced = sample.split("\ufffd").length - 1;
  return sample.length > 0 && replaced / sample.length > 0.05;
}

/** A spreadsheet exported with semicolons: the first line has them and no comma. */
function semicolonSeparated(text: string): boolean {
  // The limit of 1 stops the split after the first line. "name;url" counts as semicolon separated;
  // "name,url;x" does not, because a comma shows that the columns are split already.
  const first = text.split(/\r?\n/, 1)[0] ?? "";
  return first.includes(";") && !first.includes(",");
}

function templateLines(text: string): string[] {
  // Drops empty lines, among them the one that a final newline leaves behind, so the first entry
  // is a real line and can serve as the placeholder.
  return text.split("\n").filter((line) => line !== "");
}

class BridgeWindow {
  /**
   * Null until the first state arrives. `draw` is the one place that sets it, and code that may
   * run earlier checks for null first.
   */
  private state: WindowState | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The account whose site list was last asked for. Empty means that none was asked for since the
   * last sign-out.
   */
  private siteListEmail = "";
  private siteListInFlight = false;
  private logText = "";
  /**
   * Controls whose command is still on its way. A state pushed in the meantime redraws the window,
   * and without this set `applyEnablement` would enable the control again and let the command go
   * out twice.
   */
  private readonly busy = new Set<HTMLElement>();
  /** The import guide folds away once, when the first cameras show; after that it is the user's. */
  private guideFolded = false;
  /**
   * Set once the background panel has been folded for a running site; it is not reset, so later
   * redraws leave the panel to the user.
   */
  private runningFolded = false;
  /** The user asked to sign in again while the saved session still shows as signed in. */
  private signInAgain = false;

  private readonly cameraList: CameraList;
  /** The address the add form's connection test could not open, with what it said. */
  private refusedTest: { url: string; text: string } | null = null;
  /** The bridge does not answer: no control is enabled until it does. */
  private linkLost = false;

  /**
   * The camera cards get these closures instead of the api itself, so their commands go through
   * the same `run` as the rest of the window and share its busy marks, toasts and redraws.
   */
  constructor(private readonly api: TarvexApi) {
    this.cameraList = new CameraList(byId("camera-list"), {
      run: (control, send, success) => this.run(control, send, success),
      removeCamera: (bridgeCameraId) => this.api.removeCamera({ bridgeCameraId }),
      updateCamera: (payload) => this.api.updateCamera(payload),
      cameraAddress: (bridgeCameraId) => this.api.cameraAddress({ bridgeCameraId }),
      testButton: (target, options) => this.testButton(target, options),
    });
  }

  // ---------------------------------------------------------------- drawing

  drawResult(result: unknown): void {
    // An answer either carries the window state in its `state` field, beside other fields such as
    // import counts, or is the state itself. When neither yields a window state, nothing is
    // redrawn and the last picture stays.
    const record = rec(result);
    const state = windowStateOf("state" in record ? record.state : record);
    if (state) this.draw(state);
  }

  /** The desktop alerts switch; an older bridge sends no alert state, and its switch stays off. */
  private drawAlerts(state: Partial<WindowState>): void {
    const alerts = state.desktopAlerts;
    byId("alerts-toggle", HTMLInputElement).checked = alerts?.enabled === true;
    setShownText(byId("alerts-line"), alerts?.available === false ? alerts.message : "");
  }

  /**
   * Redraws the whole window from one state. The state is stored first, because `applyEnablement`
   * reads it from the field. Lists and cards are filled before enablement runs, so that the rules
   * apply to what is then on the page. The request for site options comes last, as its answer
   * leads back into this method.
   */
  draw(state: WindowState): void {
    this.state = state;
    const f = flags(state);
    const session = rec(state.session);

    // Forgetting the account on sign-out makes the next sign-in ask for the sites again, even with
    // the same email.
    if (!f.signedIn) this.siteListEmail = "";

    this.drawBadges(state);
    const needsSignIn = state.connection.state === "sign-in-needed";
    // Must come before the sign-in form is shown or hidden below: once the connection no longer
    // needs a sign-in, the user's wish to sign in again is settled and the form closes.
    if (!needsSignIn) this.signInAgain = false;
    this.drawStatusLines(state);

    show(byId("restore-panel"), state.canRestoreSetup);
    show(byId("site-prompt"), f.signedIn && f.canUse && !f.hasSite);
    const pendingGroups = state.pendingGroupCount;
    show(byId("group-note"), f.signedIn && pendingGroups > 0);
    byId("group-note").textContent =
      `Group assignments pending for ${plural(pendingGroups, "camera")}. Sign in as an administrator and choose Sync now to retry.`;

    show(byId("signin-form"), !f.signedIn || (needsSignIn && this.signInAgain));
    const emailField = byId("signin-email", HTMLInputElement);
    // Filled in only while the field is empty, so a redraw does not overwrite an address the user
    // is typing.
    if (f.signedIn && emailField.value === "") emailField.value = str(session.email);
    byId("signin-background-help").textContent = signInHelp(state);
    show(byId("session-actions"), f.signedIn);
    show(byId("bridge-name-form"), f.signedIn);
    byId("bridge-name", HTMLInputElement).value = state.bridgeName;

    const locked = lockedPanel(state);
    show(byId("locked-panel"), f.signedIn && !f.canUse);
    byId("locked-title").textContent = locked.title;
    byId("locked-text").textContent = locked.text;

    show(byId("add-fold"), f.signedIn && !f.addDisabled);
    show(byId("add-panel"), f.signedIn && !f.addDisabled);
    show(byId("import-label"), f.signedIn && !f.addDisabled);
    this.drawSettings(state, f.signedIn);

    // Site panel.
    show(byId("site-panel"), f.signedIn && f.canUse);
    byId("site-status").textContent = siteStatus(state);
    this.fillSelect(
      byId("site-select", HTMLSelectElement),
      "Select a site",
      state.siteOptions.sites.map((site) => ({
        value: site.siteId,
        label: site.name,
      })),
      state.siteId ?? "",
    );
    byId("site-help").textContent = siteHelp(state);
    byId("health-toggle", HTMLInputElement).checked = state.healthMonitoringEnabled;
    this.drawAlerts(state);
    byId("health-line").textContent = healthLine(state);

    this.fillSelect(
      byId("camera-identity", HTMLSelectElement),
      "New camera at this site",
      state.siteOptions.cameras.map((camera) => {
        // The id stands in the label as well, so that two cameras with the same display name can
        // be told apart.
        return { value: camera.bridgeCameraId, label: `${camera.displayName} (${camera.bridgeCameraId})` };
      }),
      "",
    );

    byId("camera-count").textContent = cameraCountText(state);
    if (!this.guideFolded && f.signedIn && f.hasSite && state.cameras.length > 0) {
      this.guideFolded = true;
      byId("import-guide", HTMLDetailsElement).open = false;
    }
    // Once the site runs, the camera list comes first: the background panel
    // folds, and so does the add form when the window opens on cameras that
    // exist already (never while the user is adding them). Each folds once,
    // so a panel the user opens stays open.
    if (!this.runningFolded && f.signedIn && state.siteReady) {
      this.runningFolded = true;
      byId("background-panel", HTMLDetailsElement).open = false;
      if (state.cameras.length > 0) byId("add-fold", HTMLDetailsElement).open = false;
    }
    this.drawCameras(state);
    byId("app").classList.toggle("has-cameras", f.signedIn && f.hasSite && state.cameras.length > 0);
    this.applyEnablement();

    // Asks for the sites once for each signed-in account. The email is noted before the request
    // goes out: the answer is drawn by this same method, which would otherwise ask again without
    // end. If another account signs in while a request is under way, the mark stays different and
    // a later draw asks for it. A session without an email equals the empty mark and asks nothing.
    if (f.signedIn && f.canUse && !this.siteListInFlight && this.siteListEmail !== str(session.email)) {
      this.siteListEmail = str(session.email);
      this.siteListInFlight = true;
      this.api
        .getSiteOptions()
        .then((result) => this.drawResult(result))
        .catch(() => undefined)
        .finally(() => {
          this.siteListInFlight = false;
        });
    }
  }

  /** The plan and connection badges, and the banner with its one action. */
  private drawBadges(state: WindowState): void {
    const badge = planBadge(state);
    const badgeNode = byId("plan-badge");
    badgeNode.textContent = badge.text;
    // The whole class is rewritten, not added to, so that the tone of the previous state goes
    // away.
    badgeNode.className = `badge ${badge.tone}`;
    const connection = connectionView(state);
    const connectionBadge = byId("connection-badge");
    connectionBadge.textContent = connection.badge?.text ?? "";
    connectionBadge.className = `badge ${connection.badge?.tone ?? "neutral"}`;
    show(connectionBadge, connection.badge !== null);
    const banner = byId("connection-banner");
    show(banner, connection.banner !== null);
    if (connection.banner) {
      banner.className = `banner ${connection.banner.tone}`;
      // Only a fault interrupts; a reconnect in progress is announced politely.
      banner.setAttribute("role", connection.banner.tone === "bad" ? "alert" : "status");
      byId("connection-text").textContent = connection.banner.text;
      const action = byId("connection-action", HTMLButtonElement);
      // The click handler in `attach` reads the action back from here: "signin" opens the form,
      // another value sends a sync. The label and the handler thus follow the same banner.
      action.dataset.action = connection.banner.action ?? "";
      action.textContent = connection.banner.action === "signin" ? "Sign in again" : "Retry now";
      show(action, connection.banner.action !== null);
    }
  }

  /** The bridge, version, capacity, eligibility and sync lines under the header. */
  private drawStatusLines(state: WindowState): void {
    byId("bridge-line").textContent = `Bridge: ${state.bridgeId}`;
    byId("version-line").textContent = state.appVersion ? `Version ${state.appVersion}` : "";
    const capacity = capacityLine(state);
    byId("capacity-line").textContent = capacity ?? "";
    show(byId("capacity-line"), capacity !== null);
    byId("eligibility-line").textContent = eligibilityLine(state);
    const localView = localViewLine(state);
    byId("local-view-line").textContent = localView;
    // This line tells about the local view only to a signed-in user, even when there is text for
    // it.
    show(byId("local-view-line"), localView !== "" && flags(state).signedIn);
    const warning = syncWarning(state);
    byId("sync-warning").textContent = warning ?? "";
    show(byId("sync-warning"), warning !== null);
  }

  /** The advanced addresses, when shown, and the background panel. */
  private drawSettings(state: WindowState, signedIn: boolean): void {
    const background = state.backgroundRuntime;
    show(byId("advanced-panel"), state.showAdvancedConfig);
    // The fields are written only while the panel is in use; a missing address shows as an empty
    // field.
    if (state.showAdvancedConfig) {
      const advanced = state.advancedConfig;
      byId("advanced-api", HTMLInputElement).value = advanced?.apiUrl ?? "";
      byId("advanced-ws", HTMLInputElement).value = advanced?.wsUrl ?? "";
      byId("advanced-publish", HTMLInputElement).value = advanced?.streamPublishBase ?? "";
    }

    // Background panel.
    show(byId("background-panel"), signedIn);
    const bgEnabled = background.enabled === true;
    const bgBadge = byId("background-badge");
    bgBadge.textContent = bgEnabled ? "Enabled" : "Disabled";
    bgBadge.className = `badge ${bgEnabled ? "good" : "neutral"}`;
    byId("background-toggle", HTMLInputElement).checked = bgEnabled;
    byId("background-status").textContent = backgroundStatus(state);
  }

  /** Refills a list; the current choice survives, else the given fallback. */
  private fillSelect(
    select: HTMLSelectElement,
    emptyLabel: string,
    options: { value: string; label: string }[],
    fallback: string,
  ): void {
    // Must be read before the options are replaced, because emptying the list loses the selection.
    const previous = select.value;
    select.replaceChildren(new Option(emptyLabel, ""));
    for (const option of options) select.append(new Option(option.label, option.value));
    // A select shows a blank when it is given a value it has no option for, so each candidate is
    // checked against the new list. With "b" chosen, new options "a" and "c" and the fallback "a",
    // the result is "a"; without a usable fallback the empty entry is chosen.
    const values = new Set(options.map((option) => option.value));
    if (previous && values.has(previous)) select.value = previous;
    else if (fallback && values.has(fallback)) select.value = fallback;
    else select.value = "";
  }

  /**
   * Decides from the last state which of the fixed controls can be used. It runs after a draw,
   * after a command ends and when the bridge answers again, so a new control with a condition of
   * its own belongs here and not in a handler.
   */
  private applyEnablement(): void {
    const state = this.state;
    const f = flags(state);
    const background = state?.backgroundRuntime;
    const set = (id: string, enabled: boolean): void => {
      const node = byId(id);
      // Setting `disabled` on another kind of element would merely add a property with no effect,
      // so a wrong id fails loudly instead.
      if (!(
        node instanceof HTMLButtonElement ||
        node instanceof HTMLInputElement ||
        node instanceof HTMLSelectElement
      ))
        throw new Error(`element ${id} cannot be disabled`);
      // The rule of the state and the busy mark must both agree, and `enable` then adds the third
      // condition, a bridge that answers.
      this.enable(node, enabled && !this.busy.has(node));
    };
    set("signin-background", f.secureEnrollment);
    set("add-camera-button", !f.addDisabled);
    set("camera-identity", f.hasSite);
    set("import-file", !f.addDisabled);
    // A background start that is on can be switched off even where it could not be switched on
    // again. Before the first state there is no runtime information, and the switch stays
    // disabled.
    set("background-toggle", background !== undefined && (background.enabled || background.canEnable));
    set("load-site-button", state?.canAdministerSites ?? false);
    set("create-site-button", state?.canAdministerSites ?? false);
    set("health-toggle", f.canUse);
    set("alerts-toggle", state?.desktopAlerts?.available === true);
    // These need no condition from the state; they wait only for their own command or for a lost
    // bridge.
    for (const id of [
      "signin-button",
      "sync-button",
      "logout-button",
      "bridge-name-button",
      "restore-button",
      "refresh-sites-button",
      "advanced-button",
      "template-csv",
      "template-txt",
    ]) {
      set(id, true);
    }
  }

  private drawCameras(state: WindowState): void {
    const f = flags(state);
    const summary = byId("camera-summary");
    if (!f.signedIn || !f.hasSite) {
      // Without a signed-in user and a site the cards are emptied, so that cameras of an earlier
      // session or site do not stay on the page.
      this.cameraList.clear();
      setShownText(summary, "");
      return;
    }
    const entries = cameraDisplays(state, Date.now());
    this.cameraList.draw(entries, state, f.canUse, Date.now());
    setShownText(summary, entries.length > 0 ? cameraSummary(entries.map((entry) => entry.display)) : "");
  }

  /**
   * "Test connection" and its result line, only when the bridge offers the
   * test: an older bridge simply has no button.
   */
  private testButton(
    target:
      | { bridgeCameraId: string }
      | (() => { rtspUrl: string } | { bridgeCameraId: string; rtspUrl?: string } | null),
    options: TestButtonOptions = {},
  ): [HTMLButtonElement, HTMLElement] | null {
    // Read through a loose type because the operation may be missing on this api. Returning null
    // lets the caller leave out the button and its result together.
    const operation = (this.api as unknown as Rec).testCamera;
    if (typeof operation !== "function") return null;
    const button = element("button", "", options.label ?? "Test connection");
    // A button inside a form submits it unless told otherwise. This one is placed in the add form,
    // where a test would then also add the camera.
    button.type = "button";
    // The words, then the camera's still picture when the bridge sent one:
    // its image element exists only while it shows a picture.
    const result = element("span", "test-result");
    const words = element("span", "small");
    words.setAttribute("role", "status");
    result.append(words);
    const say = (text: string, tone: "" | "good-text" | "error-text"): void => {
      words.textContent = text;
      words.className = `small ${tone}`.trim();
    };
    button.addEventListener("click", () => {
      // A function is called at the click, so the test takes the address that stands in the field
      // at that moment. Null means there is nothing to test, and no request is sent.
      const payload = typeof target === "function" ? target() : target;
      if (!payload) {
        say("Enter an RTSP URL to test.", "");
        return;
      }
      clearTestResult(result);
      say(options.pictureOnly === true ? "Taking a picture…" : "Testing…", "");
      button.disabled = true;
      // `Reflect.apply` keeps the api as `this` for a method that was read off as a plain value,
      // and `Promise.resolve` accepts a direct answer as well as a promise.
      Promise.resolve(Reflect.apply(operation, this.api, [payload]) as unknown)
        .then((answer) => {
          const fields = rec(answer);
          const outcome = testResultText(fields);
          const still = stillPicture(fields);
          if (still !== null) {
            const picture = element("img", "camera-still");
            picture.src = still;
            picture.alt = "The camera's picture at the time of the test";
            result.append(picture);
          }
          // With `pictureOnly` a good test says nothing beside its picture, or "No picture"
          // without one. Otherwise the outcome is put in words, with " · No picture" added when
          // the test passed but brought no image. A failed test is put in words in both cases.
          if (options.pictureOnly === true && outcome.ok) say(still === null ? "No picture" : "", "");
          else
            say(
              outcome.ok && still === null ? `${outcome.text} · No picture` : outcome.text,
              outcome.ok ? "good-text" : "error-text",
            );
          // Called when the bridge has answered, whether the test passed or not; a request that
          // itself failed goes to the `catch` below and is not passed on as a verdict about the
          // address.
          options.onResult?.("rtspUrl" in payload ? (payload.rtspUrl ?? "") : "", outcome.ok, outcome.text);
        })
        .catch((error: unknown) => {
          say(errorText(error, "The connection test failed."), "error-text");
        })
        .finally(() => {
          // Goes through `enable` and not straight to `disabled`, because the bridge may have been
          // lost during the test.
          this.enable(button, true);
        });
    });
    return [button, result];
  }

  /** Enables a control, unless the bridge is lost: then it waits, marked, for the bridge to answer. */
  private enable(node: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, enabled: boolean): void {
    // The mark records that the control would be enabled now if the bridge answered; `linkChanged`
    // looks for it to know what to give back.
    if (enabled && this.linkLost) {
      node.disabled = true;
      node.dataset.linkDisabled = "1";
      return;
    }
    node.disabled = !enabled;
  }

  /**
   * The bridge stopped answering or ended: its controls give way to one
   * persistent message, and none of them can send anything until it answers
   * again. What was typed stays, hidden, for when it does.
   */
  linkChanged(link: BridgeLink, sinceMs: number): void {
    const app = byId("app");
    const panel = byId("bridge-lost");
    // Set before anything else, since `enable` reads it: with the old value still in place,
    // `applyEnablement` below would mark the controls as waiting once more.
    this.linkLost = link !== "live";
    if (link === "live") {
      for (const node of app.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(
        "[data-link-disabled]",
      )) {
        node.disabled = false;
        delete node.dataset.linkDisabled;
      }
      app.inert = false;
      panel.hidden = true;
      // The marked controls were just enabled without asking the rules. This puts the rules of the
      // last state and the busy marks back on top, for controls that should stay disabled.
      if (this.state) this.applyEnablement();
      return;
    }
    const text = bridgeLostText(link, sinceMs);
    byId("bridge-lost-title").textContent = text.title;
    byId("bridge-lost-text").textContent = text.text;
    byId("bridge-lost-action").textContent = text.action;
    panel.hidden = false;
    // `inert` keeps clicks and keyboard focus out of everything under the app element, beyond the
    // form controls disabled below.
    app.inert = true;
    for (const node of app.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(
      "button, input, select, textarea",
    )) {
      // A control that was disabled for another reason gets no mark, so it is not enabled when the
      // bridge comes back. A repeated call with a longer waiting time also passes over those
      // marked before.
      if (node.disabled) continue;
      node.disabled = true;
      node.dataset.linkDisabled = "1";
    }
  }

  /** A newer window took over; this one says so at the top and stays as it is. */
  replaced(): void {
    const banner = byId("connection-banner");
    banner.className = "banner bad";
    banner.setAttribute("role", "alert");
    byId("connection-text").textContent = WINDOW_REPLACED_MESSAGE;
    show(byId("connection-action"), false);
    show(banner, true);
  }

  // --------------------------------------------------------------- feedback

  toast(text: string): void {
    const node = byId("toast");
    node.textContent = text;
    node.hidden = false;
    // Without this the timer of an earlier toast would hide the new one too soon: a toast at 0 ms
    // and another at 3000 ms should end at 7200 ms, not at 4200.
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      node.hidden = true;
      this.toastTimer = null;
    }, TOAST_MS);
  }

  private importStatus(text: string, tone: "success" | "warning" | "error" | ""): void {
    const node = byId("import-status");
    node.textContent = text;
    node.className = `import-status${tone ? ` ${tone}` : ""}`;
  }

  appendLog(line: string): void {
    // The kept text ends in a newline, so the new line can be joined straight on. A message that
    // itself contains newlines counts as several lines towards the limit.
    const pieces = `${this.logText}${line}\n`.split("\n");
    this.logText = pieces.slice(-LOG_PIECES).join("\n");
    this.drawLog();
  }

  /** The kept lines, in local time, through the panel's filter. */
  private visibleLogLines(): string[] {
    const problemsOnly = byId("log-filter", HTMLSelectElement).value === "problems";
    const needle = byId("log-search", HTMLInputElement).value.trim().toLowerCase();
    // Lines are put in local time before they are filtered, so a search for a time finds what the
    // user sees on the screen. An empty search matches every line, as each string contains the
    // empty one.
    return this.logText
      .split("\n")
      .filter((line) => line !== "")
      .map(localLogLine)
      .filter((line) => (!problemsOnly || PROBLEM_LINE.test(line)) && line.toLowerCase().includes(needle));
  }

  private drawLog(): void {
    const node = byId("log");
    const lines = this.visibleLogLines();
    node.textContent = lines.length > 0 ? `${lines.join("\n")}\n` : "";
    // An empty panel says why it is empty.
    node.dataset.empty =
      this.logText === "" ? "No log lines yet. What Tarvex does appears here." : "No log lines match.";
    // Jumps to the newest line after each redraw, also when the filter or the search changes.
    node.scrollTop = node.scrollHeight;
  }

  private async copyLog(button: HTMLButtonElement): Promise<void> {
    const text = this.visibleLogLines().join("\n");
    try {
      await navigator.clipboard.writeText(text);
      // Splitting an empty text still gives one piece, so no lines are counted as 0 explicitly.
      this.toast(`Copied ${plural(text === "" ? 0 : text.split("\n").length, "log line")}`);
    } catch {
      // Without clipboard access the lines are selected for the user to copy.
      const selection = getSelection();
      const range = document.createRange();
      range.selectNodeContents(byId("log"));
      // The old selection has to go first: a browser that holds a single range may ignore the
      // added one.
      selection?.removeAllRanges();
      selection?.addRange(range);
      this.toast("Press Ctrl+C to copy the selected log lines");
    }
    button.blur();
  }

  // --------------------------------------------------------------- commands

  private async run(
    control: HTMLElement,
    send: () => Promise<unknown>,
    success?: string,
    command = "",
    onFailure?: (message: string) => void,
  ): Promise<boolean> {
    // Runs one command from a control: marks it busy, sends, draws the answer and tells how it
    // ended. The promise gives true or false and does not reject for a failed send, so callers can
    // use `then` without a `catch`. `onFailure` hears of a rejected request, not of a problem that
    // `commandProblem` finds in the new state.
    this.busy.add(control);
    (control as HTMLButtonElement).disabled = true;
    // Kept because `drawResult` replaces the field, and the check below compares the state before
    // the command with the one after it.
    const before = this.state;
    try {
      this.drawResult(await send());
      // A request can come back without an error and still not have had its effect. In that case
      // the success message is held back and the problem is shown instead.
      const problem = commandProblem(command, before, this.state);
      if (problem) {
        this.toast(problem);
        return false;
      }
      if (success) this.toast(success);
      return true;
    } catch (error) {
      const message = errorText(error, "Action failed");
      this.toast(message);
      onFailure?.(message);
      return false;
    } finally {
      // The order matters: the busy mark goes first, or `applyEnablement` would disable the
      // control again. `enable` serves controls that `applyEnablement` does not know, such as
      // those on the camera cards; for the known ones the rules of the state then have the last
      // word.
      this.busy.delete(control);
      this.enable(control as HTMLButtonElement, true);
      if (this.state) this.applyEnablement();
    }
  }

  private importFormat(): ImportFormat | null {
    // The parser is put on the page-global object by a script of its own. If that script did not
    // load, or the object lacks one of the two functions, the answer is null and the import ends
    // with a message instead of a type error in the middle.
    const candidate = (globalThis as { TarvexImportFormat?: unknown }).TarvexImportFormat;
    if (typeof candidate !== "object" || candidate === null) return null;
    const module = candidate as Partial<ImportFormat>;
    return typeof module.parseImport === "function" && typeof module.validationSummary === "function"
      ? (module as ImportFormat)
      : null;
  }

  private async importFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Closing the file dialog without a choice can leave the list empty; there is nothing to
    // import then, and nothing to report.
    if (!file) return;
    this.busy.add(input);
    input.disabled = true;
    try {
      const parser = this.importFormat();
      if (!parser) throw new Error("Import failed");
      const refuse = (message: string): void => {
        this.importStatus(message, "error");
        this.toast(message);
      };
      // Checked before the file is read, so an oversized one is not loaded into memory. Exactly
      // 2,097,152 bytes are still accepted.
      if (file.size > MAX_IMPORT_FILE_BYTES) {
        refuse(
          `No cameras imported. ${file.name} is ${megabytes(file.size)}; an import file can be at most ` +
            `${megabytes(MAX_IMPORT_FILE_BYTES)} (up to ${MAX_IMPORT_ROWS} cameras).`,
        );
        return;
      }
      const text = await file.text();
      if (looksBinary(text)) {
        refuse(`No cameras imported. ${file.name} is not a text file. Choose a CSV or TXT file.`);
        return;
      }
      const parsed = parser.parseImport(text, file.name);
      let summary = parser.validationSummary(parsed.errors, 5);
      // The hint is given only along with errors: a file that parsed cleanly needs no advice,
      // whatever its first line looks like.
      if (parsed.errors.length > 0 && semicolonSeparated(text)) {
        summary = `${summary} The file seems to separate its columns with semicolons; use commas.`.trim();
      }
      // Nothing usable was found, so the bridge is not asked. If even one row is good the import
      // goes on, and the errors are reported with the result.
      if (parsed.rows.length === 0) {
        refuse(`No cameras imported. ${summary}`.trim());
        return;
      }
      if (parsed.rows.length > MAX_IMPORT_ROWS) {
        refuse(
          `No cameras imported. Import at most ${MAX_IMPORT_ROWS} sources at a time; ` +
            `this file has ${parsed.rows.length}.`,
        );
        return;
      }
      // Before the first state the count is unknown and taken as 0; the bridge applies its own
      // limit to what is sent.
      const configured = this.state ? this.state.cameras.length : 0;
      if (configured + parsed.rows.length > MAX_CONFIGURED_CAMERAS) {
        refuse(
          `No cameras imported. This Bridge supports up to ${MAX_CONFIGURED_CAMERAS} configured sources; ` +
            `it has ${configured} and this file adds ${parsed.rows.length}.`,
        );
        return;
      }
      const result = rec(await this.api.importCameras({ rows: parsed.rows }));
      this.drawResult(result);
      // A missing or odd count in the answer becomes 0, so that the message does not show
      // "undefined" or "NaN".
      const count = (value: unknown): number =>
        typeof value === "number" && Number.isFinite(value) ? value : 0;
      // The line numbers tie the rows the bridge refused back to lines of the file. An older
      // parser gives none, and an empty list stands in.
      const answer = importAnswerRows(result, parsed.rowLineNumbers ?? []);
      // Rows the bridge refused join the file's own errors, by line.
      const errors = [...parsed.errors, ...answer.invalid].sort(
        (a, b) => (a.lineNumber ?? 0) - (b.lineNumber ?? 0),
      );
      // The summary is rebuilt only when the bridge added errors of its own, because the first one
      // covered the file's errors alone. Otherwise it stays, with the semicolon hint if there was
      // one.
      if (answer.invalid.length > 0) summary = parser.validationSummary(errors, 5);
      const message = importMessage(
        count(result.imported),
        count(result.duplicates),
        errors.length,
        summary,
        str(result.warning),
        answer.duplicates,
      );
      this.importStatus(message.text, message.tone);
      this.toast(message.text);
    } catch (error) {
      const message = errorText(error, "Import failed");
      this.importStatus(message, "error");
      this.toast(message);
    } finally {
      // A browser fires no `change` when the same file is chosen again. Emptying the field lets
      // the user correct the file and import it once more under the same name.
      input.value = "";
      this.busy.delete(input);
      this.enable(input, true);
      if (this.state) this.applyEnablement();
    }
  }

  private async saveTemplate(button: HTMLButtonElement, kind: "csv" | "txt", label: string): Promise<void> {
    const failed = "The template could not be saved. Check the selected folder and try again.";
    this.busy.add(button);
    button.disabled = true;
    try {
      const result = rec(await this.api.saveImportTemplate(kind));
      // The download starts inside this condition, as its last part. If `offerDownload` returns
      // false, none of the later branches fits the status "download", and the failure message at
      // the end is shown.
      if (result.status === "download" && result.templateKind === kind && this.offerDownload(result)) {
        const text = `${label} template downloaded. Find ${str(result.fileName)} in your browser's downloads.`;
        this.importStatus(text, "success");
        this.toast(text);
      } else if (result.status === "canceled") {
        this.importStatus(`${label} template save canceled.`, "");
      } else if (result.status === "saved" && result.templateKind === kind) {
        this.importStatus(`${label} template saved.`, "success");
        this.toast(`${label} template saved.`);
      } else {
        this.importStatus(failed, "error");
        this.toast(failed);
      }
    } catch {
      this.importStatus(failed, "error");
      this.toast(failed);
    } finally {
      this.busy.delete(button);
      this.enable(button, true);
    }
  }

  /**
   * Hands the bridge's template to the browser as a file download, for a
   * bridge that cannot open a save dialog (no dialog program, or a window in
   * a browser on another computer).
   */
  private offerDownload(result: Rec): boolean {
    const fileName = str(result.fileName);
    // The name may hold letters, digits, underscores, dots and hyphens. An empty name or one with
    // a slash, such as "a/b.csv", is refused before anything is created.
    if (!/^[\w.-]+$/.test(fileName)) return false;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      // `atob` gives one character for each byte, so the character codes are the bytes, 0 to 255.
      // It throws on text that is not base64, which counts as a failed download.
      bytes = Uint8Array.from(atob(str(result.contentBase64)), (c) => c.charCodeAt(0));
    } catch {
      return false;
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
    const link = element("a");
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click returns; the next turn frees it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  }

  private async toggleBackground(toggle: HTMLInputElement): Promise<void> {
    // Read before the request, because drawing the answer sets the switch from the new state.
    const enabled = toggle.checked;
    this.busy.add(toggle);
    toggle.disabled = true;
    try {
      this.drawResult(await this.api.setBackgroundLaunch({ enabled }));
      this.toast(enabled ? "Background startup enabled" : "Background startup disabled");
    } catch (error) {
      try {
        // The user has already moved the switch. Fetching the state and drawing it puts the switch
        // back to what the bridge really has.
        this.drawResult(await this.api.getState());
      } catch {
        // the toast below still tells what failed
      }
      this.toast(errorText(error, "Background startup could not be changed"));
    } finally {
      this.busy.delete(toggle);
      this.enable(toggle, true);
      if (this.state) this.applyEnablement();
    }
  }

  /**
   * Connects the controls of the page to their commands. It is meant to run once for each window:
   * a second call would add second listeners, and one click would send its command twice.
   */
  attach(): void {
    // Without `preventDefault` the browser would submit the form itself and load a new page, which
    // would end this window's connection.
    const submit = (id: string, handler: () => void): void => {
      byId(id).addEventListener("submit", (event) => {
        event.preventDefault();
        handler();
      });
    };
    const click = (id: string, handler: (button: HTMLButtonElement) => void): void => {
      const button = byId(id, HTMLButtonElement);
      button.addEventListener("click", () => handler(button));
    };

    submit("signin-form", () => {
      const email = byId("signin-email", HTMLInputElement);
      const password = byId("signin-password", HTMLInputElement);
      const code = byId("signin-code", HTMLInputElement);
      let payload: { email: string; password: string; mfaCode: string; enrollHeadless: boolean } | null = {
        email: email.value,
        password: password.value,
        // Codes are often read out or copied in groups ("123 456").
        mfaCode: code.value.replace(/\s+/g, ""),
        enrollHeadless: byId("signin-background", HTMLInputElement).checked,
      };
      // The password lives only in the one pending request.
      password.value = "";
      // The code is emptied along with the password, while the email stays for another attempt.
      code.value = "";
      const typedCode = payload.mfaCode !== "";
      // The request starts here and not inside `run`, so that the reference to the payload can be
      // dropped on the next line. `run` receives the promise that is already under way and merely
      // waits for it.
      const request = this.api.login(payload);
      payload = null;
      const error = byId("signin-error");
      error.textContent = "";
      const progress = byId("signin-progress");
      progress.textContent = "Signing in…";
      progress.hidden = false;
      // Changes the progress text and nothing else; the request goes on. The timer is cleared when
      // the sign-in ends either way, so the text cannot turn up after the answer.
      const slow = setTimeout(() => {
        progress.textContent = "Still waiting for the Ombrix service. It may be slow or unreachable.";
      }, SIGNIN_SLOW_MS);
      void this.run(
        byId("signin-button"),
        () => request,
        "Signed in",
        "login",
        (message) => {
          // Stays beside the form until the next attempt, unlike the toast.
          error.textContent = signInErrorText(message, typedCode);
        },
      ).finally(() => {
        clearTimeout(slow);
        progress.hidden = true;
      });
    });
    click("connection-action", (b) => {
      if (b.dataset.action === "signin") {
        this.signInAgain = true;
        // The form has to be drawn before the password field takes focus, as a hidden field cannot
        // hold it.
        if (this.state) this.draw(this.state);
        byId("signin-password", HTMLInputElement).focus();
      } else {
        void this.run(b, () => this.api.sync(), "Synced", "sync");
      }
    });
    click("logout-button", (b) => void this.run(b, () => this.api.logout(), "Signed out"));
    click("sync-button", (b) => void this.run(b, () => this.api.sync(), "Synced", "sync"));
    click("restore-button", (b) => void this.run(b, () => this.api.restoreSetup()));
    submit("bridge-name-form", () => {
      const bridgeName = byId("bridge-name", HTMLInputElement).value;
      void this.run(
        byId("bridge-name-button"),
        () => this.api.updateBridgeName({ bridgeName }),
        "Bridge name saved",
      );
    });
    click(
      "refresh-sites-button",
      (b) => void this.run(b, () => this.api.getSiteOptions(), "Sites refreshed"),
    );
    click("load-site-button", (b) => {
      const siteId = byId("site-select", HTMLSelectElement).value;
      void this.run(b, () => this.api.assignSite({ siteId }), "Site assigned");
    });
    submit("create-site-form", () => {
      const field = byId("new-site-name", HTMLInputElement);
      const name = field.value;
      const button = byId("create-site-button", HTMLButtonElement);
      // A second submit while the first is on its way would create a second site.
      if (this.busy.has(button)) return;
      void this.run(
        button,
        () => this.api.createSite({ name }),
        `Site created. ${name.trim()} is now this Bridge's site.`,
        "createSite",
      ).then((done) => {
        // Emptied only when the site was created and the field still has the name that was sent; a
        // name typed while waiting is kept.
        if (done && field.value === name) field.value = "";
      });
    });
    const health = byId("health-toggle", HTMLInputElement);
    health.addEventListener("change", () => {
      // Taken at the moment of the change, since a redraw while the command is on its way would
      // set the switch from the state.
      const enabled = health.checked;
      void this.run(health, () => this.api.setHealthMonitoring({ enabled }), "Health monitoring updated");
    });
    const alertsToggle = byId("alerts-toggle", HTMLInputElement);
    alertsToggle.addEventListener("change", () => {
      const enabled = alertsToggle.checked;
      void this.run(alertsToggle, () => this.api.setDesktopAlerts({ enabled }), "Desktop alerts updated");
    });
    const background = byId("background-toggle", HTMLInputElement);
    background.addEventListener("change", () => void this.toggleBackground(background));
    submit("add-panel", () => {
      const name = byId("camera-name", HTMLInputElement);
      const url = byId("camera-url", HTMLInputElement);
      const identity = byId("camera-identity", HTMLSelectElement).value;
      // Sent before the fields are emptied below, with the values as typed. The entry "New camera
      // at this site" has an empty value and is sent as null, which means no existing camera is
      // linked.
      const request = this.api.addCamera({
        displayName: name.value,
        rtspUrl: url.value,
        linkedCameraId: identity || null,
      });
      // A copy for three later uses: matching the address with the refused test, naming the camera
      // in the note, and giving the text back when the bridge refuses the camera.
      const typed = { name: name.value, url: url.value };
      name.value = "";
      url.value = "";
      // Adding stays possible (a camera may be switched off for now), but not without a word.
      const refused = this.refusedTest?.url === typed.url.trim() ? this.refusedTest.text : "";
      const note = byId("add-note");
      note.textContent = "";
      note.hidden = true;
      void this.run(
        byId("add-camera-button"),
        () => request,
        refused
          ? `Camera added. The connection test could not open this address: ${refused}`
          : "Camera added",
        "addCamera",
        () => {
          // A refused camera keeps what was typed, unless the user has started anew.
          if (name.value === "" && url.value === "") {
            name.value = typed.name;
            url.value = typed.url;
          }
        },
      ).then((done) => {
        // The note is for a camera that was added in spite of a failed test. It stays until the
        // next submit or until the user types, where the toast would be gone after a few seconds.
        if (!done || !refused) return;
        note.textContent = `${typed.name.trim() || "The camera"} was added although the connection test could not open its address: ${refused}`;
        note.hidden = false;
      });
      // What was said of the address just sent belongs to it, not to the emptied form.
      byId("add-panel")
        .querySelectorAll(".test-result")
        .forEach((result) => clearTestResult(result));
    });
    const addTester = this.testButton(
      () => {
        // Trimmed here, and trimmed again when the camera is added, so the tested address and the
        // submitted one compare equal in spite of stray spaces. An empty field gives null, and the
        // button asks for an address.
        const url = byId("camera-url", HTMLInputElement).value.trim();
        return url ? { rtspUrl: url } : null;
      },
      {
        onResult: (rtspUrl, ok, text) => {
          if (!ok && rtspUrl) this.refusedTest = { url: rtspUrl, text };
        },
      },
    );
    if (addTester) {
      // Puts the test button and its result right behind the add button, in that order.
      byId("add-camera-button").after(...addTester);
      // A test's result speaks of the address it tested: it goes when the address changes.
      const [, result] = addTester;
      // Setting a field from code fires no `input` event, so emptying or restoring the form does
      // not count as the user typing and leaves the note alone.
      for (const id of ["camera-url", "camera-name"]) {
        byId(id).addEventListener("input", () => {
          clearTestResult(result);
          byId("add-note").hidden = true;
        });
      }
    }
    // Both work on the kept log text and send nothing to the bridge, so clearing the filter brings
    // the hidden lines back.
    byId("log-filter").addEventListener("change", () => this.drawLog());
    byId("log-search").addEventListener("input", () => this.drawLog());
    click("log-copy", (b) => void this.copyLog(b));
    const importInput = byId("import-file", HTMLInputElement);
    importInput.addEventListener("change", () => void this.importFile(importInput));
    click("template-csv", (b) => void this.saveTemplate(b, "csv", "CSV"));
    click("template-txt", (b) => void this.saveTemplate(b, "txt", "TXT"));
    submit("advanced-panel", () => {
      const payload = {
        apiUrl: byId("advanced-api", HTMLInputElement).value,
        wsUrl: byId("advanced-ws", HTMLInputElement).value,
        streamPublishBase: byId("advanced-publish", HTMLInputElement).value,
      };
      void this.run(
        byId("advanced-button"),
        () => this.api.updateAdvancedConfig(payload),
        "Advanced config saved",
      );
    });
  }
}

/**
 * Fills in the texts that do not depend on the state, once at the start. `textContent` keeps the
 * line breaks and shows markup characters as plain text.
 */
function fillStaticTexts(): void {
  const csv = templateLines(__TARVEX_CSV_TEMPLATE__);
  const txt = templateLines(__TARVEX_TXT_TEMPLATE__);
  byId("csv-example").textContent = csv.join("\n");
  byId("txt-example").textContent = txt.join("\n");
  byId("camera-url", HTMLInputElement).placeholder = txt[0] ?? "rtsp://";
  byId("ffmpeg-text").textContent = __TARVEX_FFMPEG_NOTICE__;
  byId("ffmpeg-source").textContent = __TARVEX_FFMPEG_SOURCE__;
  byId("ffmpeg-note").textContent = __TARVEX_FFMPEG_NOTE__;
}

/**
 * Brings the window up in a fixed order: static texts, the channel, the window object, the
 * subscriptions, the first state, and at last the handlers of the controls.
 */
async function start(): Promise<void> {
  fillStaticTexts();
  // The channel lies beside the page, under the launch's own path.
  const directory = location.pathname.replace(/[^/]*$/, "");
  // A page at "/a/b/index.html" gives the directory "/a/b/" and the channel "/a/b/channel" on the
  // same host. The scheme follows the page, because browsers refuse a plain `ws` connection from
  // an `https` page.
  const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${directory}channel`;
  // The window needs the api and the callbacks of the api need the window, so one of them has to
  // wait. Until the window exists, `page?.` turns a callback into nothing instead of an error.
  let page: BridgeWindow | null = null;
  const api = createTarvexApi(
    url,
    () => {
      api
        .getState()
        .then((state) => page?.drawResult(state))
        .catch(() => undefined);
    },
    () => page?.replaced(),
    (link, sinceMs) => page?.linkChanged(link, sinceMs),
  );
  // A property defined this way can be read by other scripts on the page but not assigned or
  // redefined, as `writable` and `configurable` are false by default.
  Object.defineProperty(globalThis, "tarvex", { value: api, enumerable: true });
  page = new BridgeWindow(api);
  const view = page;
  // Subscribed before the first state is requested, so a state or log line that arrives during
  // that request is drawn as well.
  api.onState((state) => view.drawResult(state));
  api.onLog((line) => view.appendLog(line));
  try {
    // A failure here is shown but does not end the start: the handlers are still attached, and a
    // later pushed state draws the window.
    view.drawResult(await api.getState());
  } catch (error) {
    view.toast(errorText(error, "Action failed"));
  }
  view.attach();
}

// Nothing waits for the start; `void` marks the promise as left alone on purpose.
void start();
