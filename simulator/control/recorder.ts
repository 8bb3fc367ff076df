import { createHash } from "node:crypto";

// Everything the stand-in service sees and says, in one ordered timeline, so a
// test can assert on the exact order of requests and signaling messages.

export interface HttpRecord {
  readonly seq: number;
  readonly atMs: number;
  readonly kind: "http";
  readonly endpoint: string;
  readonly method: string;
  readonly path: string;
  /** Which credential the request presented and whether it was accepted. */
  readonly credential: "none" | "ticket" | "renewal" | "admin";
  readonly authorized: boolean;
  readonly bridgeId: string;
  readonly email: string;
  readonly body: unknown;
  readonly status: number;
  readonly response: unknown;
}

export interface WsRecord {
  readonly seq: number;
  readonly atMs: number;
  readonly kind: "ws";
  readonly connectionId: number;
  readonly bridgeId: string;
  readonly direction: "open" | "in" | "out" | "close" | "refused";
  readonly message: unknown;
  readonly closeCode?: number;
  readonly closeReason?: string;
}

export interface NoteRecord {
  readonly seq: number;
  readonly atMs: number;
  readonly kind: "note";
  readonly text: string;
  readonly details: unknown;
}

export type SimRecord = HttpRecord | WsRecord | NoteRecord;
type Unsequenced<T> = T extends SimRecord ? Omit<T, "seq" | "atMs"> : never;

const SECRET_KEY = /(token|password|mfacode|secret)$/i;
const MAX_RECORDS = 20000;

/**
 * Replaces credential values by a short fingerprint: records stay comparable
 * ("the same ticket as before") without holding the secret itself.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 12) return "[deep]";
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] =
        SECRET_KEY.test(key) && v !== null && v !== undefined ? fingerprint(v) : redactSecrets(v, depth + 1);
    }
    return out;
  }
  return value;
}

export function fingerprint(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return `[redacted:${createHash("sha256").update(text).digest("hex").slice(0, 12)}]`;
}

type Waiter = {
  predicate: (r: SimRecord) => boolean;
  resolve: (r: SimRecord) => void;
  reject: (e: Error) => void;
};

export class Recorder {
  private readonly entries: SimRecord[] = [];
  private readonly waiters = new Set<Waiter>();
  private nextSeq = 1;

  constructor(private readonly now: () => number = Date.now) {}

  add<T extends Unsequenced<SimRecord>>(entry: T): SimRecord {
    const record: SimRecord = { ...entry, seq: this.nextSeq++, atMs: this.now() };
    this.entries.push(record);
    if (this.entries.length > MAX_RECORDS) this.entries.splice(0, this.entries.length - MAX_RECORDS);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(record)) {
        this.waiters.delete(waiter);
        waiter.resolve(record);
      }
    }
    return record;
  }

  all(): SimRecord[] {
    return [...this.entries];
  }

  since(seq: number): SimRecord[] {
    return this.entries.filter((r) => r.seq > seq);
  }

  lastSeq(): number {
    return this.nextSeq - 1;
  }

  clear(): void {
    this.entries.length = 0;
  }

  /**
   * Resolves with the first record after `afterSeq` that matches; looks at the
   * past records first so a test cannot miss one that arrived early.
   */
  waitFor<T extends SimRecord = SimRecord>(
    predicate: (r: SimRecord) => boolean,
    timeoutMs: number,
    afterSeq = 0,
  ): Promise<T> {
    const past = this.entries.find((r) => r.seq > afterSeq && predicate(r));
    if (past) return Promise.resolve(past as T);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        predicate: (r) => r.seq > afterSeq && predicate(r),
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No matching simulator record within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Ends all pending waits (at stop) so no timer outlives the simulator. */
  close(): void {
    const pending = [...this.waiters];
    this.waiters.clear();
    for (const waiter of pending) waiter.reject(new Error("Simulator stopped"));
  }
}
