// Launches of the window and the session cookies that open its channel.
//
// Each launch has an ID of its own that names the page's path ("/w/<id>/")
// and its cookie ("tarvex_window_<id>", scoped to that path). Browsers keep
// cookies per host, not per port: a cookie for "/" on 127.0.0.1 would reach
// every other local server the browser visits, and a second bridge's window in
// the same profile would overwrite it. Scoped to a path nobody else knows, it
// reaches only this launch's page.
//
// The app window gets its session cookie straight through the DevTools pipe.
// An address printed to the user's terminal or handed to the default browser
// carries a one-time nonce instead, good once for one minute. A new launch
// revokes every earlier one, so a page left open elsewhere cannot keep
// talking to the bridge.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock.js";

export const LAUNCH_NONCE_LIFETIME_MS = 60_000;
export const SESSION_COOKIE_PREFIX = "tarvex_window_";
export const LAUNCH_PATH_PREFIX = "/w/";

export interface Launch {
  readonly id: string;
  /** The page's path, with its trailing slash. */
  readonly path: string;
  readonly cookieName: string;
}

interface CurrentLaunch extends Launch {
  nonce: string | null;
  nonceExpiresAt: number;
  session: string | null;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class LaunchSessions {
  private launch: CurrentLaunch | null = null;

  constructor(private readonly clock: Pick<Clock, "monotonic">) {}

  private begin(): CurrentLaunch {
    const id = token(12);
    this.launch = {
      id,
      path: `${LAUNCH_PATH_PREFIX}${id}/`,
      cookieName: `${SESSION_COOKIE_PREFIX}${id}`,
      nonce: null,
      nonceExpiresAt: 0,
      session: null,
    };
    return this.launch;
  }

  /** A launch whose address carries a one-time nonce; every earlier launch ends. */
  issueLaunch(): { launch: Launch; nonce: string } {
    const launch = this.begin();
    launch.nonce = token(24);
    launch.nonceExpiresAt = this.clock.monotonic() + LAUNCH_NONCE_LIFETIME_MS;
    return { launch, nonce: launch.nonce };
  }

  /** A launch whose session cookie the host hands to its own browser; every earlier launch ends. */
  issueDirectSession(): { launch: Launch; session: string } {
    const launch = this.begin();
    launch.session = token(32);
    return { launch, session: launch.session };
  }

  /** The current launch if `id` names it. */
  launchById(id: string): Launch | null {
    return this.launch !== null && sameText(this.launch.id, id) ? this.launch : null;
  }

  /** Trades the current launch's nonce once for its session; null when unknown, used or expired. */
  redeem(id: string, nonce: unknown): string | null {
    const launch = this.launch;
    if (!launch || !sameText(launch.id, id) || typeof nonce !== "string" || launch.nonce === null)
      return null;
    if (!sameText(launch.nonce, nonce)) return null;
    launch.nonce = null;
    if (this.clock.monotonic() > launch.nonceExpiresAt) return null;
    launch.session = token(32);
    return launch.session;
  }

  isSession(candidate: string | null | undefined): boolean {
    const session = this.launch?.session ?? null;
    return typeof candidate === "string" && session !== null && sameText(session, candidate);
  }

  /** The session of the newest launch, once it has one. */
  get currentSession(): string | null {
    return this.launch?.session ?? null;
  }

  get current(): Launch | null {
    return this.launch;
  }

  /** Whether a nonce is still waiting to be traded. */
  hasPendingLaunch(): boolean {
    const launch = this.launch;
    return launch !== null && launch.nonce !== null && this.clock.monotonic() <= launch.nonceExpiresAt;
  }

  revokeAll(): void {
    this.launch = null;
  }
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}
