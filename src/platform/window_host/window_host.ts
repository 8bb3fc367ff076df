// The bridge's own window host: a loopback page server, an app window in a
// Chromium-family browser (or the default browser, or none at all), and the
// command channel between the page and the bridge. The window exists while
// its browser runs or its page is connected; its end is "all windows closed".
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, cpSync, existsSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import type { Environment } from "../environment.js";
import type { Clock, TimerHandle, Timers } from "../clock.js";
import { ownedSpawn, type SpawnChild } from "../owned_children.js";
import { defaultCacheDirectory } from "../paths.js";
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
const REDEEMED_PAGE_CONNECT_MS = 15_000;

interface WindowHost {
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

interface WindowHostOptions {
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
  /** The app window's browser profile; without it, one in the data directory (tests). */
  profileDirectory?: string;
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
  /** The launch whose page the app window shows. */
  private browserLaunchId: string | null = null;
  /** A page of the app window has connected at least once. */
  private browserPageConnected = false;
  private readonly helpers = new Set<ChildProcess>();
  private launchFile: { path: string; timer: TimerHandle } | null = null;
  private readonly closedListeners = new Set<() => void>();
  /**
   * Per launch without an open channel: how long its page may take to
   * (re)connect (a reload, or a one-time address just used) before the
   * launch ends.
   */
  private readonly graceTimers = new Map<string, TimerHandle>();
  /** Looks again once only a waiting one-time address keeps the window. */
  private pendingTimer: TimerHandle | null = null;
  private windowOpen = false;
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
      onRedeemed: (launch) => {
        this.removeLaunchFile();
        // The page that used the address may take a while to open its channel.
        this.startGrace(launch.id, REDEEMED_PAGE_CONNECT_MS);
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
    for (const timer of this.graceTimers.values()) this.options.timers.clearTimeout(timer);
    this.graceTimers.clear();
    this.options.timers.clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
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

  /** Open channels of every live launch, oldest first. */
  private liveConnections(): ChannelConnection[] {
    return this.channel.list().filter((connection) => this.sessions.isSession(connection.sessionToken));
  }

  private isTrusted(connection: ChannelConnection): boolean {
    if (!this.windowOpen || !this.sessions.isSession(connection.sessionToken)) return false;
    // The first open channel of a launch's session is its page; anything
    // else holding the same cookie is a second, untrusted page.
    return (
      this.liveConnections().find((c) => c.sessionToken === connection.sessionToken)?.id === connection.id
    );
  }

  private browserRunning(): boolean {
    return this.browser?.running ?? false;
  }

  private startGrace(launchId: string, delayMs: number): void {
    this.options.timers.clearTimeout(this.graceTimers.get(launchId) ?? null);
    this.graceTimers.set(
      launchId,
      this.options.timers.setTimeout(() => {
        this.graceTimers.delete(launchId);
        const launch = this.sessions.launchById(launchId);
        const keptByBrowser = launchId === this.browserLaunchId && this.browserRunning();
        if (launch && !keptByBrowser && !this.hasConnections(launchId)) this.endLaunch(launchId);
        this.refresh();
      }, delayMs),
    );
  }

  private hasConnections(launchId: string): boolean {
    return this.liveConnections().some(
      (connection) => this.sessions.launchOfSession(connection.sessionToken)?.id === launchId,
    );
  }

  /** Ends one launch; its pages may no longer speak for the bridge. */
  private endLaunch(launchId: string): void {
    this.sessions.revoke(launchId);
    this.closeEndedPages();
  }

  /** Channels whose launch has ended (or was pushed out by newer ones) close. */
  private closeEndedPages(): void {
    this.channel.closeSession((token) => !this.sessions.isSession(token));
  }

  private windowAlive(): boolean {
    return (
      this.browserRunning() ||
      this.liveConnections().length > 0 ||
      this.graceTimers.size > 0 ||
      this.sessions.hasPendingLaunch()
    );
  }

  private onConnectionsChanged(): void {
    if (this.stopping) return;
    const connected = new Set<string>();
    for (const connection of this.liveConnections()) {
      const launch = this.sessions.launchOfSession(connection.sessionToken);
      if (launch) connected.add(launch.id);
    }
    for (const launchId of connected) {
      this.options.timers.clearTimeout(this.graceTimers.get(launchId) ?? null);
      this.graceTimers.delete(launchId);
      if (launchId === this.browserLaunchId) this.browserPageConnected = true;
    }
    if (connected.size > 0) this.windowOpen = true;
    // A launch whose page went away may come back (a reload) within the grace.
    for (const session of this.sessions.liveSessions()) {
      const launch = this.sessions.launchOfSession(session);
      if (!launch || connected.has(launch.id) || this.graceTimers.has(launch.id)) continue;
      if (launch.id === this.browserLaunchId && this.browserRunning()) continue;
      this.startGrace(launch.id, this.options.reconnectGraceMs ?? RECONNECT_GRACE_MS);
    }
    this.refresh();
  }

  private refresh(): void {
    if (this.stopping || !this.windowOpen) return;
    if (this.windowAlive()) {
      // Only an address that waits to be opened keeps the window: look again
      // once it may have expired.
      const onlyPending =
        !this.browserRunning() && this.liveConnections().length === 0 && this.graceTimers.size === 0;
      if (onlyPending && this.pendingTimer === null) {
        this.pendingTimer = this.options.timers.setTimeout(() => {
          this.pendingTimer = null;
          this.refresh();
        }, this.options.reconnectGraceMs ?? RECONNECT_GRACE_MS);
      }
      return;
    }
    this.windowOpen = false;
    // Pages of this window may no longer speak for the next one.
    this.sessions.revokeAll();
    this.channel.closeSession(() => true);
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }

  private browserChoice(): BrowserChoice {
    return this.options.browser ?? locateBrowser(this.options.env, this.options.os);
  }

  async createWindow(): Promise<boolean> {
    if (!this.started || this.stopping) return false;
    if (this.browserRunning()) {
      await this.browser?.bringToFront().catch(() => undefined);
      return true;
    }
    const choice = this.browserChoice();
    // Pages open elsewhere (a tunnel, the default browser) stay as they are;
    // only an app window of our own can be brought up beside them.
    if (this.windowOpen && choice.kind !== "chromium") return true;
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
    this.closeEndedPages();
    const browser = new BrowserWindowProcess(this.options.spawn, this.options.timers, {
      executable: choice.path,
      userDataDirectory:
        this.options.profileDirectory ?? join(this.options.dataDirectory, WINDOW_PROFILE_DIRECTORY),
      runningAsRoot: this.options.runningAsRoot ?? process.getuid?.() === 0,
      extraArguments: this.options.extraBrowserArguments ?? [],
    });
    this.browser = browser;
    this.browserLaunchId = launch.id;
    this.browserPageConnected = false;
    this.windowOpen = true;
    browser.onExit(() => {
      if (this.browser !== browser) return;
      this.browser = null;
      if (this.stopping) return;
      // A browser that ended before its page ever connected (missing, or no
      // display to draw on) never was a window: its close must not end the
      // bridge, and the user gets an address to open elsewhere.
      if (browser.failedToStart || !this.browserPageConnected) {
        this.endLaunch(launch.id);
        this.browserLaunchId = null;
        this.windowOpen = this.liveConnections().length > 0 || this.graceTimers.size > 0;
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
        if (this.browser === browser && !this.browserPageConnected) browser.close();
      });
    return true;
  }

  /**
   * A fresh one-time window address for the user who asked at the terminal;
   * its page opens beside any window open now. Null while the host is not running.
   */
  issueWindowAddress(): string | null {
    if (!this.started || this.stopping) return null;
    return this.oneTimeAddress();
  }

  /** A new launch with a one-time address (the printed address and the default browser). */
  private oneTimeAddress(): string {
    const { launch, nonce } = this.sessions.issueLaunch();
    this.closeEndedPages();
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
    this.channel.broadcast(this.sessions.liveSessions(), STATE_EVENT, "state", state);
  }

  sendLog(line: string): void {
    this.channel.broadcast(this.sessions.liveSessions(), LOG_EVENT, "line", line);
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

/**
 * The app window's browser profile, in the cache folder. A profile that an
 * earlier version kept in the data directory is moved there once (copied
 * where the two lie on different file systems); when a profile exists at
 * both places, the old one is only a leftover and goes.
 */
export function windowProfileDirectory(
  platform: Pick<Platform, "env" | "os" | "dataDirectory" | "homeDirectory">,
): string {
  const profile = join(
    defaultCacheDirectory(platform.env, platform.os, platform.homeDirectory),
    WINDOW_PROFILE_DIRECTORY,
  );
  const old = join(platform.dataDirectory, WINDOW_PROFILE_DIRECTORY);
  if (old === profile) return profile;
  try {
    mkdirSync(dirname(profile), { recursive: true, mode: 0o700 });
    if (existsSync(old)) {
      if (!existsSync(profile)) {
        try {
          renameSync(old, profile);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
          cpSync(old, profile, { recursive: true, verbatimSymlinks: true });
        }
      }
      rmSync(old, { recursive: true, force: true });
    }
  } catch {
    // A profile that cannot be moved is made anew; the window only loses what it cached.
  }
  return profile;
}

/** The window host of a running bridge, from its platform. */
export function createWindowHost(
  platform: Pick<
    Platform,
    "env" | "os" | "dataDirectory" | "homeDirectory" | "spawn" | "childOwner" | "timers" | "clock" | "stdout"
  >,
  overrides: Partial<WindowHostOptions> = {},
): LoopbackWindowHost {
  return new LoopbackWindowHost({
    env: platform.env,
    os: platform.os,
    dataDirectory: platform.dataDirectory,
    pageDirectory: defaultPageDirectory(),
    ...(overrides.profileDirectory === undefined
      ? { profileDirectory: windowProfileDirectory(platform) }
      : {}),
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
