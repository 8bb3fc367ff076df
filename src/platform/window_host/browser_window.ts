// The app window: a Chromium-family browser in app mode with a profile of its
// own, steered over the DevTools protocol on two pipes (no debugging port):
// give it its page, bring it forward, restore it when minimized, and learn
// its end. The window starts on a page of its own; its session cookie and its
// address travel through the pipe, never through the command line, which
// every local user can read in /proc.
import type { ChildProcess } from "node:child_process";
import type { SpawnChild } from "../owned_children.js";
import type { Readable, Writable } from "node:stream";
import type { Timers } from "../clock.js";

const WINDOW_WIDTH = 1120;
const WINDOW_HEIGHT = 760;
const CDP_TIMEOUT_MS = 5000;
const CLOSE_GRACE_MS = 3000;
const MAX_CDP_BUFFER_BYTES = 16 * 1024 * 1024;

/**
 * The page to show first, until the pipe gives the real one: a page of its
 * own that carries no secret. Chromium opens an app window (no tabs, no
 * address bar) only for a real document: given about:blank it opens an
 * ordinary tabbed window instead.
 */
const BLANK_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="en"><head><title>Tarvex</title></head><body><p>Opening Tarvex…</p></body></html>',
)}`;
const PAGE_WAIT_ATTEMPTS = 100;
const PAGE_WAIT_STEP_MS = 50;

interface BrowserLaunch {
  executable: string;
  userDataDirectory: string;
  runningAsRoot: boolean;
  /** Further arguments, for example a headless mode in tests. */
  extraArguments?: readonly string[];
}

const DISABLE_FEATURES = "--disable-features=";

/**
 * Chromium keeps only the last `--disable-features`, so every list given,
 * ours and the caller's, becomes one argument.
 */
function mergeDisabledFeatures(args: readonly string[]): string[] {
  const features: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith(DISABLE_FEATURES)) {
      rest.push(arg);
      continue;
    }
    for (const feature of arg.slice(DISABLE_FEATURES.length).split(",")) {
      if (feature !== "" && !features.includes(feature)) features.push(feature);
    }
  }
  return features.length === 0 ? rest : [...rest, `${DISABLE_FEATURES}${features.join(",")}`];
}

export function browserArguments(launch: BrowserLaunch): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${launch.userDataDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // No spare renderer is kept warm for a next tab the window never opens.
    `${DISABLE_FEATURES}Translate,MediaRouter,SpareRendererForSitePerProcess`,
    // The page draws text, tables and stills: software compositing keeps it
    // smooth and saves the GPU process's memory. The sandbox and site
    // isolation stay; the GPU is not moved in-process.
    "--disable-gpu",
    // One page in one window: one renderer, tuned for a small footprint.
    "--renderer-process-limit=1",
    "--enable-low-end-device-mode",
    "--disable-extensions",
    // The window never stores passwords; without this a Linux desktop may
    // ask to unlock its keyring for the browser's own profile.
    "--password-store=basic",
    "--remote-debugging-pipe",
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
  ];
  // Chromium refuses to start as root with its sandbox.
  if (launch.runningAsRoot) args.push("--no-sandbox");
  args.push(...(launch.extraArguments ?? []));
  return mergeDisabledFeatures(args);
}

interface WindowCookie {
  name: string;
  value: string;
  /** The page's address; the cookie is host-only for it and scoped to `path`. */
  url: string;
  path: string;
}

interface PendingCall {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<Timers["setTimeout"]>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

function targetInfo(value: unknown): TargetInfo | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.targetId !== "string" || typeof record.type !== "string") return null;
  return {
    targetId: record.targetId,
    type: record.type,
    url: typeof record.url === "string" ? record.url : "",
  };
}

export class BrowserWindowProcess {
  private readonly child: ChildProcess;
  private readonly input: Writable | null;
  private readonly pending = new Map<number, PendingCall>();
  private readonly pages = new Map<string, TargetInfo>();
  private nextId = 1;
  private buffer = Buffer.alloc(0);
  private exited = false;
  private sawPage = false;
  /** The executable could not be started at all (missing, not executable). */
  failedToStart = false;
  private readonly exitListeners: (() => void)[] = [];
  private killTimer: ReturnType<Timers["setTimeout"]> | null = null;

  constructor(
    spawn: SpawnChild,
    private readonly timers: Timers,
    launch: BrowserLaunch,
  ) {
    this.child = spawn(launch.executable, browserArguments(launch), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      detached: false,
    });
    this.input = (this.child.stdio[3] as Writable | null) ?? null;
    const output = (this.child.stdio[4] as Readable | null) ?? null;
    this.input?.on("error", () => undefined);
    output?.on("error", () => undefined);
    output?.on("data", (chunk: Buffer) => this.onData(chunk));
    this.child.on("error", () => {
      if (this.child.pid === undefined) this.failedToStart = true;
      this.onExit();
    });
    this.child.on("exit", () => this.onExit());
    void this.call("Target.setDiscoverTargets", { discover: true }).catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  onExit(listener?: () => void): void {
    if (listener) {
      if (this.exited) listener();
      else this.exitListeners.push(listener);
      return;
    }
    if (this.exited) return;
    this.exited = true;
    this.timers.clearTimeout(this.killTimer);
    for (const call of this.pending.values()) {
      this.timers.clearTimeout(call.timer);
      call.reject(new Error("The window browser has ended."));
    }
    this.pending.clear();
    for (const notify of this.exitListeners.splice(0)) notify();
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.buffer.length > MAX_CDP_BUFFER_BYTES) {
      this.buffer = Buffer.alloc(0);
      return;
    }
    for (;;) {
      const end = this.buffer.indexOf(0);
      if (end < 0) break;
      const text = this.buffer.subarray(0, end).toString("utf8");
      this.buffer = this.buffer.subarray(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message === "object" && message !== null) this.onMessage(message as Record<string, unknown>);
    }
  }

  private onMessage(message: Record<string, unknown>): void {
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(call.timer);
      if (message.error) call.reject(new Error("The window browser refused a request."));
      else call.resolve((message.result as Record<string, unknown> | undefined) ?? {});
      return;
    }
    const params = (message.params as Record<string, unknown> | undefined) ?? {};
    if (message.method === "Target.targetCreated" || message.method === "Target.targetInfoChanged") {
      const info = targetInfo(params.targetInfo);
      if (info && info.type === "page") {
        this.pages.set(info.targetId, info);
        this.sawPage = true;
      }
    } else if (message.method === "Target.targetDestroyed") {
      if (
        typeof params.targetId === "string" &&
        this.pages.delete(params.targetId) &&
        this.pages.size === 0
      ) {
        // The app window was closed; the browser holds nothing else of ours.
        this.close();
      }
    }
  }

  call(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.exited || !this.input || this.input.destroyed) {
      return Promise.reject(new Error("The window browser has ended."));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error("The window browser did not answer."));
      }, CDP_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.input?.write(`${JSON.stringify(message)}\0`);
    });
  }

  private async firstPage(): Promise<TargetInfo> {
    for (let attempt = 0; attempt < PAGE_WAIT_ATTEMPTS; attempt++) {
      const targets = await this.call("Target.getTargets");
      const list = Array.isArray(targets.targetInfos) ? targets.targetInfos : [];
      const page = list
        .map(targetInfo)
        .find((info): info is TargetInfo => info !== null && info.type === "page");
      if (page) return page;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PAGE_WAIT_STEP_MS));
    }
    throw new Error("The window browser showed no page.");
  }

  /**
   * Puts the session cookie into the window's profile and sends the blank
   * window to the page, both through the pipe.
   */
  async openPage(cookie: WindowCookie): Promise<void> {
    const page = await this.firstPage();
    await this.call("Storage.setCookies", {
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          url: cookie.url,
          path: cookie.path,
          httpOnly: true,
          secure: false,
          sameSite: "Strict",
        },
      ],
    });
    const attached = await this.call("Target.attachToTarget", { targetId: page.targetId, flatten: true });
    const sessionId = attached.sessionId;
    if (typeof sessionId !== "string") throw new Error("The window browser refused a request.");
    try {
      await this.call("Page.navigate", { url: cookie.url }, sessionId);
    } finally {
      await this.call("Target.detachFromTarget", { sessionId }).catch(() => undefined);
    }
  }

  /** Restores the window if minimized and gives it focus. */
  async bringToFront(): Promise<void> {
    const targets = await this.call("Target.getTargets");
    const list = Array.isArray(targets.targetInfos) ? targets.targetInfos : [];
    const page = list
      .map(targetInfo)
      .find((info): info is TargetInfo => info !== null && info.type === "page");
    if (!page) return;
    const found = await this.call("Browser.getWindowForTarget", { targetId: page.targetId });
    const windowId = found.windowId;
    const bounds = found.bounds as { windowState?: unknown } | undefined;
    if (typeof windowId === "number" && bounds?.windowState === "minimized") {
      await this.call("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    await this.call("Target.activateTarget", { targetId: page.targetId });
  }

  /** Whether the browser reported our page target (tests wait for it). */
  get hasPage(): boolean {
    return this.sawPage && this.pages.size > 0;
  }

  /** Asks the browser to close, and kills it when it does not end in time. */
  close(): void {
    if (this.exited) return;
    void this.call("Browser.close").catch(() => undefined);
    if (this.killTimer) return;
    this.killTimer = this.timers.setTimeout(() => {
      if (!this.exited) this.child.kill("SIGKILL");
    }, CLOSE_GRACE_MS);
  }

  /** Ends the browser and waits for its exit. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((resolve) => this.onExit(resolve));
    this.close();
    await ended;
  }
}
