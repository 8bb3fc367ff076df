// One-time launch nonces and the session cookies they are traded for. A nonce
// is good once, for one minute; the cookie it buys is the only key to the
// command channel. A new window revokes every earlier session, so a page left
// open in some other browser cannot keep talking to the bridge.
import { randomBytes } from "node:crypto";
import type { Clock } from "../clock.js";

export const LAUNCH_NONCE_LIFETIME_MS = 60_000;
export const SESSION_COOKIE_NAME = "tarvex_window";

interface PendingLaunch {
  expiresAt: number;
}

export class LaunchSessions {
  private readonly pending = new Map<string, PendingLaunch>();
  private readonly sessions = new Set<string>();
  private currentSessionToken: string | null = null;

  constructor(private readonly clock: Pick<Clock, "monotonic">) {}

  /** Draws a nonce for a new window; every earlier nonce and session ends. */
  issueLaunch(): string {
    this.pending.clear();
    this.sessions.clear();
    this.currentSessionToken = null;
    const nonce = randomBytes(24).toString("base64url");
    this.pending.set(nonce, { expiresAt: this.clock.monotonic() + LAUNCH_NONCE_LIFETIME_MS });
    return nonce;
  }

  /** Trades a nonce once for a session token; null when unknown, used or expired. */
  redeem(nonce: unknown): string | null {
    if (typeof nonce !== "string" || nonce === "") return null;
    const launch = this.pending.get(nonce);
    if (!launch) return null;
    this.pending.delete(nonce);
    if (this.clock.monotonic() > launch.expiresAt) return null;
    const token = randomBytes(32).toString("base64url");
    this.sessions.add(token);
    this.currentSessionToken = token;
    return token;
  }

  isSession(token: string | null | undefined): boolean {
    return typeof token === "string" && this.sessions.has(token);
  }

  /** The session minted for the newest window, if its nonce was traded. */
  get currentSession(): string | null {
    return this.currentSessionToken;
  }

  /** Whether a nonce is still waiting to be traded. */
  hasPendingLaunch(): boolean {
    const now = this.clock.monotonic();
    for (const launch of this.pending.values()) if (now <= launch.expiresAt) return true;
    return false;
  }

  revokeAll(): void {
    this.pending.clear();
    this.sessions.clear();
    this.currentSessionToken = null;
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
