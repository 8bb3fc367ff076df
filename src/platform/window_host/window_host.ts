// The bridge's own window host: a loopback page server, an app window in a
// Chromium-family browser (or the default browser, or none at all), and the
// command channel between the page and the bridge. The window exists while
// its browser runs or its page is connected; its end is "all windows closed".
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import type { Environment } from "../environment.js";
import type { Clock, TimerHandle, Timers } from "../clock.js";
import { ownedSpawn, type SpawnChild } from "../owned_children.js";
import type { Platform } from "../platform.js";
import { defaultBrowserCommand, locateBrowser, type BrowserChoice } from "./browser_locator.js";
import { BrowserWindowProcess } from "./browser_window.js";
import {
  CommandChannel,
  LOG_EVENT,
  STATE_EVENT,
  type ChannelCommandHandler,
  type ChannelConnection,
} from "./command_channel.js";
import { LAUNCH_NONCE_LIFETIME_MS, LaunchSessions } from "./launch_sessions.js";
import { PageServer, redirectPage } from "./page_server.js";

export const WINDOW_PROFILE_DIRECTORY = "window-profile";
/** Owner-only files that hand a one-time address to the default browser. */
export const LAUNCH_FILE_DIRECTORY = "window-launch";
/** A page that reloads reconnects within this time without the window counting as closed. */
export const RECONNECT_GRACE_MS = 4000;
/** How long a page whose one-time address was just used may take to open its channel. */
export const REDEEMED_PAGE_CONNECT_MS = 15_000;

export interface WindowHost {
  /** Starts the page server; the window opens only with `createWindow`. */
  start(): Promise<void>;
  /** Closes the window, the channel and the server; no close event follows. */
  stop(): Promise<void>;
  /** Opens the window, or brings the existing one forward; false while stopped. */
  createWindow(): Promise<boolean>;
  hasWindow(): boolean;
  sendState(state: unknown): void;
  sendLog(line: string): void;
  /** "All windows closed": the window existed and has ended. Returns the unsubscribe. */
  onAllWindowsClosed(listener: () => void): () => void;
  /** The receiver of every page command; `sender` answers the trusted page check. */
  setCommandHandler(handler: ChannelCommandHandler | null): void;
  /** The page's origin, for example http://127.0.0.1:40123. */
  readonly origin: string;
}

export interface WindowHostOptions {
  env: Environment;
  os: NodeJS.Platform;
  dataDirectory: string;
  /** The built page (dist/page). */
  pageDirectory: string;
  spawn: SpawnChild;
  timers: Timers;
  clock: Clock;
  /** Standard output only; the one-time address never goes to the log. */
  stdout(line: string): void;
  runningAsRoot?: boolean;
  /** Replaces the browser search (tests). */
  browser?: BrowserChoice;
  extraBrowserArguments?: readonly string[];
  reconnectGraceMs?: number;
  /** Replaces the page server's idle connection time-out (tests). */
  idleConnectionMs?: number;
}

export const WINDOW_ADDRESS_PREFIX = "Tarvex window: ";

export class LoopbackWindowHost implements WindowHost {
  private readonly sessions: LaunchSessions;
  private readonly server: PageServer;
  private readonly channel: CommandChannel;
  private handler: ChannelCommandHandler | null = null;
  private browser: BrowserWindowProcess | null = null;
  private readonly helpers = new Set<ChildProcess>();
  private launchFile: { path: string; timer: TimerHandle } | null = null;
  private readonly closedListeners = new Set<() => void>();
  private graceTimer: TimerHandle | null = null;
  /** Runs between the use of a one-time address and its page's first channel. */
  private redeemedTimer: TimerHandle | null = null;
  private windowOpen = false;
  /** A page of the current window has connected at least once. */
  private pageConnected = false;
  private started = false;
  private stopping = false;

  constructor(private readonly options: WindowHostOptions) {
    this.sessions = new LaunchSessions(options.clock);
    this.channel = new CommandChannel({
      handler: () => this.handler,
      isTrusted: (connection) => this.isTrusted(connection),
      onChange: () => this.onConnectionsChanged(),
    });
    this.server = new PageServer({
      pageDirectory: options.pageDirectory,
      sessions: this.sessions,
      onChannel: (socket: WebSocket, token: string) => {
        this.channel.attach(socket, token);
      },
      onRedeemed: () => {
        this.removeLaunchFile();
        this.awaitRedeemedPage();
      },
      ...(options.idleConnectionMs === undefined ? {} : { idleConnectionMs: options.idleConnectionMs }),
    });
  }

  get origin(): string {
    return this.server.origin;
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Files of a bridge that ended without cleaning up hold expired addresses only.
    rmSync(this.launchFileDirectory(), { recursive: true, force: true });
    await this.server.start();
    this.started = true;
    this.stopping = false;
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.stopping = true;
    this.started = false;
    this.options.timers.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.options.timers.clearTimeout(this.redeemedTimer);
    this.redeemedTimer = null;
    const browser = this.browser;
    this.browser = null;
    await browser?.stop();
    for (const helper of this.helpers) if (helper.exitCode === null) helper.kill();
    this.helpers.clear();
    this.removeLaunchFile();
    this.sessions.revokeAll();
    this.channel.closeAll();
    await this.server.stop();
    this.windowOpen = false;
  }

  setCommandHandler(handler: ChannelCommandHandler | null): void {
    this.handler = handler;
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  hasWindow(): boolean {
    return this.windowOpen;
  }

  private currentConnections(): ChannelConnection[] {
    const current = this.sessions.currentSession;
    return current === null ? [] : this.channel.list().filter((c) => c.sessionToken === current);
  }

  private isTrusted(connection: ChannelConnection): boolean {
    if (!this.windowOpen) return false;
    // The first open channel of the current window's session is its page;
    // anything else holding the cookie is a second, untrusted page.
    return this.currentConnections()[0]?.id === connection.id;
  }

  private windowAlive(): boolean {
    return (
      (this.browser?.running ?? false) ||
      this.currentConnections().length > 0 ||
      this.graceTimer !== null ||
      this.redeemedTimer !== null
    );
  }

  private onConnectionsChanged(): void {
    if (this.stopping) return;
    if (this.currentConnections().length > 0) {
      this.pageConnected = true;
      this.options.timers.clearTimeout(this.graceTimer);
      this.graceTimer = null;
      this.options.timers.clearTimeout(this.redeemedTimer);
      this.redeemedTimer = null;
      this.windowOpen = true;
      return;
    }
    if (this.windowOpen && !(this.browser?.running ?? false) && this.graceTimer === null) {
      this.graceTimer = this.options.timers.setTimeout(() => {
        this.graceTimer = null;
        this.refresh();
      }, this.options.reconnectGraceMs ?? RECONNECT_GRACE_MS);
      return;
    }
    this.refresh();
  }

  private refresh(): void {
    if (this.stopping || !this.windowOpen || this.windowAlive()) return;
    if (this.sessions.hasPendingLaunch()) {
      // A new address replaces this window ("tarvex open"): the window lives
      // on until that address is used or has expired, so neither the new
      // launch is revoked nor the bridge told that its last window closed.
      this.graceTimer = this.options.timers.setTimeout(() => {
        this.graceTimer = null;
        this.refresh();
      }, this.options.reconnectGraceMs ?? RECONNECT_GRACE_MS);
      return;
    }
    this.windowOpen = false;
    // Pages of this window may no longer speak for the next one.
    this.sessions.revokeAll();
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }

  /**
   * A replaced window lives on while its successor's page loads: the window
   * is not closed (nor its new session revoked) between the redirect and the
   * page's channel.
   */
  private awaitRedeemedPage(): void {
    this.options.timers.clearTimeout(this.redeemedTimer);
    this.redeemedTimer = this.options.timers.setTimeout(() => {
      this.redeemedTimer = null;
      this.refresh();
    }, REDEEMED_PAGE_CONNECT_MS);
  }

  private browserChoice(): BrowserChoice {
    return this.options.browser ?? locateBrowser(this.options.env, this.options.os);
  }

  async createWindow(): Promise<boolean> {
    if (!this.started || this.stopping) return false;
    if (this.windowOpen) {
      await this.browser?.bringToFront().catch(() => undefined);
      return true;
    }
    this.channel.closeSession(() => true);
    const choice = this.browserChoice();
    if (choice.kind === "none") {
      this.options.stdout(`${WINDOW_ADDRESS_PREFIX}${this.oneTimeAddress()}`);
      return true;
    }
    if (choice.kind === "default") {
      this.openInDefaultBrowser(this.oneTimeAddress(), choice);
      return true;
    }
    // Our own browser gets its session through the DevTools pipe: no
    // address or cookie on its command line for another user to take.
    const { launch, session } = this.sessions.issueDirectSession();
    const browser = new BrowserWindowProcess(this.options.spawn, this.options.timers, {
      executable: choice.path,
      userDataDirectory: join(this.options.dataDirectory, WINDOW_PROFILE_DIRECTORY),
      runningAsRoot: this.options.runningAsRoot ?? process.getuid?.() === 0,
      extraArguments: this.options.extraBrowserArguments ?? [],
    });
    this.browser = browser;
    this.windowOpen = true;
    this.pageConnected = false;
    browser.onExit(() => {
      if (this.browser === browser) this.browser = null;
      // A browser that ended before its page ever connected (missing, or no
      // display to draw on) never was a window: its close must not end the
      // bridge, and the user gets an address to open elsewhere.
      if ((browser.failedToStart || !this.pageConnected) && !this.stopping) {
        this.windowOpen = this.currentConnections().length > 0;
        if (this.windowOpen) return;
        const address = this.oneTimeAddress();
        this.options.stdout(`${WINDOW_ADDRESS_PREFIX}${address}`);
        this.openInDefaultBrowser(address);
        return;
      }
      this.onConnectionsChanged();
    });
    browser
      .openPage({
        name: launch.cookieName,
        value: session,
        url: this.server.pageUrl(launch),
        path: launch.path,
      })
      .catch(() => {
        // A browser that cannot be given its page is no window; its exit hands over.
        if (this.browser === browser && !this.pageConnected) browser.close();
      });
    return true;
  }

  /**
   * A fresh one-time window address for the user who asked at the terminal;
   * it replaces any window open now. Null while the host is not running.
   */
  issueWindowAddress(): string | null {
    if (!this.started || this.stopping) return null;
    const address = this.oneTimeAddress();
    this.channel.closeSession(() => true);
    // One window at a time: the app window this host opened closes too.
    this.browser?.close();
    return address;
  }

  /** A new launch with a one-time address (the printed address and the default browser). */
  private oneTimeAddress(): string {
    const { launch, nonce } = this.sessions.issueLaunch();
    return this.server.launchUrl(launch, nonce);
  }

  private launchFileDirectory(): string {
    return join(this.options.dataDirectory, LAUNCH_FILE_DIRECTORY);
  }

  /**
   * The default browser can only be given its address on a command line,
   * which every local user can read. It gets the path of an owner-only file
   * instead; the file sends the browser on to the one-time address and is
   * removed once the address is used or has expired.
   */
  private writeLaunchFile(address: string): string | null {
    this.removeLaunchFile();
    const directory = this.launchFileDirectory();
    const path = join(directory, `open-${randomBytes(9).toString("base64url")}.html`);
    const html = redirectPage(address);
    let fd: number | undefined;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      fd = openSync(path, "wx", 0o600);
      writeSync(fd, html);
    } catch {
      return null;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    const timer = this.options.timers.setTimeout(() => this.removeLaunchFile(), LAUNCH_NONCE_LIFETIME_MS);
    this.launchFile = { path, timer };
    return path;
  }

  private removeLaunchFile(): void {
    const file = this.launchFile;
    if (!file) return;
    this.launchFile = null;
    this.options.timers.clearTimeout(file.timer);
    rmSync(file.path, { force: true });
  }

  private openInDefaultBrowser(address: string, choice?: { command: string; args: string[] }): void {
    const path = this.writeLaunchFile(address);
    // Without the file there is nothing safe to hand over; the address went to standard output.
    if (path === null) {
      this.options.stdout(`${WINDOW_ADDRESS_PREFIX}${address}`);
      return;
    }
    const { command, args } = choice ?? defaultBrowserCommand(this.options.os);
    const helper = this.options.spawn(command, [...args, path], { stdio: "ignore" });
    helper.on("error", () => this.helpers.delete(helper));
    helper.on("exit", () => this.helpers.delete(helper));
    this.helpers.add(helper);
  }

  /** The current window's page address (tests). */
  get pageAddress(): string | null {
    const launch = this.sessions.current;
    return launch ? this.server.pageUrl(launch) : null;
  }

  sendState(state: unknown): void {
    this.channel.broadcast(this.sessions.currentSession, STATE_EVENT, "state", state);
  }

  sendLog(line: string): void {
    this.channel.broadcast(this.sessions.currentSession, LOG_EVENT, "line", line);
  }

  /** The browser process of the window, for tests that steer it. */
  get browserProcess(): BrowserWindowProcess | null {
    return this.browser;
  }
}

/** The built page beside the compiled tree: dist/page (or dist-NAME/page). */
export function defaultPageDirectory(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "page");
}

/** The window host of a running bridge, from its platform. */
export function createWindowHost(
  platform: Pick<
    Platform,
    "env" | "os" | "dataDirectory" | "spawn" | "childOwner" | "timers" | "clock" | "stdout"
  >,
  overrides: Partial<WindowHostOptions> = {},
): LoopbackWindowHost {
  return new LoopbackWindowHost({
    env: platform.env,
    os: platform.os,
    dataDirectory: platform.dataDirectory,
    pageDirectory: defaultPageDirectory(),
    // the window's browser ends with the bridge, however the bridge ends
    spawn: ownedSpawn(platform),
    timers: platform.timers,
    clock: platform.clock,
    stdout: platform.stdout,
    ...overrides,
  });
}

/** The window as the lifecycle sees it (exists, open, sendState, sendLog). */
export function lifecycleWindow(host: WindowHost): {
  exists(): boolean;
  open(): void;
  sendState(state: unknown): void;
  sendLog(line: string): void;
} {
  return {
    exists: () => host.hasWindow(),
    open: () => {
      void host.createWindow();
    },
    sendState: (state) => host.sendState(state),
    sendLog: (line) => host.sendLog(line),
  };
}
