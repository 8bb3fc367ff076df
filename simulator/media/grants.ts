// Publisher grants issued by the signaling hub and consumed by the ingest.
// A grant admits one publisher connection for one stream path, once, before
// it expires.

export interface PublisherGrant {
  readonly streamPath: string;
  readonly publishGenerationId: string;
  readonly token: string;
  readonly expiresAtMs: number;
}

export type GrantRefusal = "unknown_token" | "wrong_stream_path" | "expired" | "reused";

export class GrantStore {
  private readonly grants = new Map<string, PublisherGrant & { used: boolean }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(grant: PublisherGrant): void {
    this.grants.set(grant.token, { ...grant, used: false });
  }

  /** Unused, unexpired grants for a stream path: the ingest tries each against a Digest answer. */
  candidates(streamPath: string): PublisherGrant[] {
    const now = this.now();
    return [...this.grants.values()].filter(
      (g) => g.streamPath === streamPath && !g.used && g.expiresAtMs > now,
    );
  }

  /** Marks the grant used when it admits this stream path now; otherwise says why not. */
  consume(
    streamPath: string,
    token: string,
  ): { ok: true; grant: PublisherGrant } | { ok: false; reason: GrantRefusal } {
    const grant = this.grants.get(token);
    if (!grant) return { ok: false, reason: "unknown_token" };
    if (grant.streamPath !== streamPath) return { ok: false, reason: "wrong_stream_path" };
    if (grant.used) return { ok: false, reason: "reused" };
    if (grant.expiresAtMs <= this.now()) return { ok: false, reason: "expired" };
    grant.used = true;
    return { ok: true, grant };
  }

  /** The grant behind a token, used or not (for the control API's records). */
  lookup(token: string): (PublisherGrant & { used: boolean }) | undefined {
    return this.grants.get(token);
  }

  /** Every grant for a stream path, used or expired ones included, so a Digest answer can be told why it fails. */
  forStreamPath(streamPath: string): (PublisherGrant & { used: boolean })[] {
    return [...this.grants.values()].filter((g) => g.streamPath === streamPath).map((g) => ({ ...g }));
  }
}
