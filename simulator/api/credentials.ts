import { newAdminTicket, newRenewalToken, newSignalingTicket } from "./wire_rules.js";

// The three bearer credentials the service hands out. Each kind lives in its
// own table, so a credential of one kind is never accepted as another.

export interface CredentialLifetimes {
  /** Signaling ticket lifetime. */
  ticketTtlMs: number;
  /** Account sign-in (site administration) ticket lifetime. */
  adminTtlMs: number;
  /** Renewal credential lifetime; the bridge refuses more than 181 days. */
  renewalTtlMs: number;
  /** How long a rotated renewal credential is still honoured; 0: it dies at rotation. */
  renewalGraceMs: number;
}

export const DEFAULT_LIFETIMES: CredentialLifetimes = {
  ticketTtlMs: 15 * 60_000,
  adminTtlMs: 60 * 60_000,
  renewalTtlMs: 180 * 24 * 3_600_000,
  renewalGraceMs: 0,
};

export interface TicketRecord {
  readonly token: string;
  readonly email: string;
  readonly bridgeId: string;
  expiresAtMs: number;
}

export interface RenewalRecord {
  readonly token: string;
  readonly email: string;
  readonly bridgeId: string;
  readonly expiresAtMs: number;
  state: "active" | "rotated" | "revoked";
  changedAtMs: number;
}

export interface AdminRecord {
  readonly token: string;
  readonly email: string;
  expiresAtMs: number;
}

export class CredentialStore {
  readonly lifetimes: CredentialLifetimes;
  private readonly tickets = new Map<string, TicketRecord>();
  private readonly renewals = new Map<string, RenewalRecord>();
  private readonly admins = new Map<string, AdminRecord>();

  constructor(
    private readonly now: () => number,
    lifetimes: Partial<CredentialLifetimes> = {},
  ) {
    this.lifetimes = { ...DEFAULT_LIFETIMES, ...lifetimes };
  }

  issueTicket(email: string, bridgeId: string): TicketRecord {
    const record = {
      token: newSignalingTicket(),
      email,
      bridgeId,
      expiresAtMs: this.now() + this.lifetimes.ticketTtlMs,
    };
    this.tickets.set(record.token, record);
    return record;
  }

  /** The ticket when it is known and has not expired. */
  ticket(token: string): TicketRecord | undefined {
    const record = this.tickets.get(token);
    return record && record.expiresAtMs > this.now() ? record : undefined;
  }

  issueAdmin(email: string): AdminRecord {
    const record = { token: newAdminTicket(), email, expiresAtMs: this.now() + this.lifetimes.adminTtlMs };
    this.admins.set(record.token, record);
    return record;
  }

  admin(token: string): AdminRecord | undefined {
    const record = this.admins.get(token);
    return record && record.expiresAtMs > this.now() ? record : undefined;
  }

  /** A new renewal credential for the bridge; earlier active ones of the bridge are revoked. */
  issueRenewal(email: string, bridgeId: string): RenewalRecord {
    const now = this.now();
    for (const r of this.renewals.values()) {
      if (r.bridgeId === bridgeId && r.state === "active") {
        r.state = "revoked";
        r.changedAtMs = now;
      }
    }
    const record: RenewalRecord = {
      token: newRenewalToken(),
      email,
      bridgeId,
      expiresAtMs: now + this.lifetimes.renewalTtlMs,
      state: "active",
      changedAtMs: now,
    };
    this.renewals.set(record.token, record);
    return record;
  }

  /** The renewal credential when it may be used now (active, or rotated within the grace period). */
  renewal(token: string): RenewalRecord | undefined {
    const record = this.renewals.get(token);
    const now = this.now();
    if (!record || record.expiresAtMs <= now) return undefined;
    if (record.state === "active") return record;
    if (record.state === "rotated" && now - record.changedAtMs < this.lifetimes.renewalGraceMs) return record;
    return undefined;
  }

  /** Uses the credential: it dies (after the grace period) and a successor is issued. */
  rotateRenewal(record: RenewalRecord): RenewalRecord {
    const next = this.issueRenewal(record.email, record.bridgeId);
    record.state = "rotated";
    record.changedAtMs = this.now();
    return next;
  }

  revokeRenewal(record: RenewalRecord): void {
    record.state = "revoked";
    record.changedAtMs = this.now();
  }

  /** Ends every active renewal credential of the bridge. */
  revokeBridgeRenewals(bridgeId: string): void {
    for (const r of this.renewals.values())
      if (r.bridgeId === bridgeId && r.state === "active") this.revokeRenewal(r);
  }

  /** Whether the bridge holds a usable durable credential (then ticket chaining is refused). */
  bridgeEnrolled(bridgeId: string): boolean {
    const now = this.now();
    for (const r of this.renewals.values()) {
      if (r.bridgeId === bridgeId && r.state === "active" && r.expiresAtMs > now) return true;
    }
    return false;
  }

  /** Ends every ticket (of one bridge, or all) at once: for expiry tests. */
  expireTickets(bridgeId?: string): number {
    let count = 0;
    for (const t of this.tickets.values()) {
      if (!bridgeId || t.bridgeId === bridgeId) {
        t.expiresAtMs = Math.min(t.expiresAtMs, this.now());
        count += 1;
      }
    }
    return count;
  }

  expireAdminTickets(): void {
    for (const a of this.admins.values()) a.expiresAtMs = Math.min(a.expiresAtMs, this.now());
  }

  /** Drops the bridge's credentials of an account when another account takes the bridge over. */
  forgetBridge(bridgeId: string): void {
    for (const [token, t] of this.tickets) if (t.bridgeId === bridgeId) this.tickets.delete(token);
    this.revokeBridgeRenewals(bridgeId);
  }
}
