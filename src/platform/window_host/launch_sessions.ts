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
// carries a one-time nonce instead, good once for one minute. Several
// launches may live at once (the app window on the desktop and a page reached
// through an SSH tunnel): the page holds no state, so two pages are safe, and
// each launch ends on its own when its page has gone.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock.js";

export const LAUNCH_NONCE_LIFETIME_MS = 60_000;
const SESSION_COOKIE_PREFIX = "tarvex_window_";
export const LAUNCH_PATH_PREFIX = "/w/";
/** Launches alive at once; beyond it the oldest one goes. */
export const MAX_LAUNCHES = 16;

export interface Launch {
  readonly id: string;
  /** The page's path, with its trailing slash. */
  readonly path: string;
  readonly cookieName: string;
}

interface LiveLaunch extends Launch {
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
  /** Oldest first (a Map keeps insertion order). */
  private readonly launches = new Map<string, LiveLaunch>();
  private newest: LiveLaunch | null = null;

  constructor(private readonly clock: Pick<Clock, "monotonic">) {}

  private begin(): LiveLaunch {
    this.dropExpired();
    while (this.launches.size >= MAX_LAUNCHES) {
      // an address nobody has used yet goes before a page that is open
      const values = [...this.launches.values()];
      const victim = values.find((launch) => launch.session === null) ?? values[0];
      if (victim === undefined) break;
      this.launches.delete(victim.id);
    }
    const id = token(12);
    const launch: LiveLaunch = {
      id,
      path: `${LAUNCH_PATH_PREFIX}${id}/`,
      cookieName: `${SESSION_COOKIE_PREFIX}${id}`,
      nonce: null,
      nonceExpiresAt: 0,
      session: null,
    };
    this.launches.set(id, launch);
    this.newest = launch;
    return launch;
  }

  /** Launches whose address was never used in time hold nothing anybody can still use. */
  private dropExpired(): void {
    const now = this.clock.monotonic();
    for (const [id, launch] of this.launches) {
      if (launch.session === null && (launch.nonce === null || now > launch.nonceExpiresAt)) {
        this.launches.delete(id);
      }
    }
  }

  private find(id: string): LiveLaunch | null {
    for (const launch of this.launches.values()) if (sameText(launch.id, id)) return launch;
    return null;
  }

  /** A launch whose address carries a one-time nonce. */
  issueLaunch(): { launch: Launch; nonce: string } {
    const launch = this.begin();
    launch.nonce = token(24);
    launch.nonceExpiresAt = this.clock.monotonic() + LAUNCH_NONCE_LIFETIME_MS;
    return { launch, nonce: launch.nonce };
  }

  /** A launch whose session cookie the host hands to its own browser. */
  issueDirectSession(): { launch: Launch; session: string } {
    const launch = this.begin();
    launch.session = token(32);
    return { launch, session: launch.session };
  }

  /** The live launch that `id` names. */
  launchById(id: string): Launch | null {
    return this.find(id);
  }

  /** Trades a launch's nonce once for its session; null when unknown, used or expired. */
  redeem(id: string, nonce: unknown): string | null {
    const launch = this.find(id);
    if (!launch || typeof nonce !== "string" || launch.nonce === null) return null;
    if (!sameText(launch.nonce, nonce)) return null;
    launch.nonce = null;
    if (this.clock.monotonic() > launch.nonceExpiresAt) {
      this.launches.delete(launch.id);
      return null;
    }
    launch.session = token(32);
    return launch.session;
  }

  /** Whether `candidate` is the session of `launch` (or, without one, of any live launch). */
  isSession(candidate: string | null | undefined, launch?: Launch): boolean {
    if (typeof candidate !== "string") return false;
    const owners = launch ? [this.find(launch.id)] : [...this.launches.values()];
    return owners.some((owner) => owner?.session != null && sameText(owner.session, candidate));
  }

  /** The launch whose session `candidate` is. */
  launchOfSession(candidate: string): Launch | null {
    for (const launch of this.launches.values()) {
      if (launch.session !== null && sameText(launch.session, candidate)) return launch;
    }
    return null;
  }

  /** The sessions of every live launch that has one. */
  liveSessions(): string[] {
    return [...this.launches.values()].flatMap((launch) => (launch.session === null ? [] : [launch.session]));
  }

  /** The session of the newest launch, once it has one. */
  get currentSession(): string | null {
    return this.newest?.session ?? null;
  }

  /** The newest live launch. */
  get current(): Launch | null {
    return this.newest !== null && this.launches.has(this.newest.id) ? this.newest : null;
  }

  /** Whether a nonce is still waiting to be traded. */
  hasPendingLaunch(): boolean {
    const now = this.clock.monotonic();
    return [...this.launches.values()].some(
      (launch) => launch.nonce !== null && now <= launch.nonceExpiresAt,
    );
  }

  /** Ends one launch: its page may no longer speak for the bridge. */
  revoke(id: string): void {
    const launch = this.find(id);
    if (launch) this.launches.delete(launch.id);
    if (this.newest === launch) this.newest = null;
  }

  revokeAll(): void {
    this.launches.clear();
    this.newest = null;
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
