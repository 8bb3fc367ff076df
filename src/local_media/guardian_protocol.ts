// The message vocabulary between a ProcessGuardian (the owner) and its
// guardian process, with the limits both sides enforce. No Node imports
// beyond Buffer: both processes load it.
import { isRecord, type JsonRecord } from "../core/json_values.js";

export const GUARDIAN_HEARTBEAT_INTERVAL_MS = 1000;
export const GUARDIAN_HEARTBEAT_DEADLINE_MS = 6000;
export const GUARDIAN_TICK_MS = 50;
const GUARDIAN_MAX_LEASE_AHEAD_MS = 30_000;
export const GUARDIAN_CHILD_WAIT_MS = 1500;
export const GUARDIAN_EXIT_AFTER_RECEIPT_MS = 1000;
export const OWNER_RECEIPT_WAIT_MS = 2500;

export const GUARDIAN_MAX_CHILDREN = 64;
const GUARDIAN_MAX_LEASES = 32;
const GUARDIAN_MAX_ARGS = 96;
const GUARDIAN_MAX_ARGS_JSON_BYTES = 65_536;
/** Largest piece of child output in one message, in bytes. */
const GUARDIAN_OUTPUT_PIECE_BYTES = 8192;
/** What the owner accepts: Base64 of 8192 bytes is 10924 characters. */
export const OWNER_MAX_STDOUT_DATA_CHARS = 12_000;
export const OWNER_MAX_STDERR_TEXT_CHARS = 16_384;

/**
 * Extra environment a media child may receive besides PATH, SystemRoot and
 * WINDIR. It exists so that a camera's credentials can reach FFmpeg without
 * appearing in its command line; names are confined to our own prefix so
 * that nothing can steer the loader or the runtime (LD_PRELOAD and the like).
 */
const GUARDIAN_ENV_NAME = /^TARVEX_[A-Z0-9_]{1,64}$/;
const GUARDIAN_MAX_ENV_ENTRIES = 8;
const GUARDIAN_MAX_ENV_JSON_BYTES = 16_384;

export type ChildKind = "media" | "ffmpeg";
export type GuardSignal = "SIGTERM" | "SIGKILL";

export interface GuardLease {
  readonly id: string;
  readonly deadline: number;
}

const ID = /^[0-9a-f]{32}$/;

function isGuardId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

export function isAbsolutePathText(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0")) return false;
  // POSIX absolute, or a Windows drive or UNC path.
  return value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export interface ValidSpawn {
  readonly id: string;
  readonly kind: ChildKind;
  readonly args: readonly string[];
  readonly stdout: boolean;
  readonly stderr: boolean;
  readonly lowPriority: boolean;
  readonly env: Readonly<Record<string, string>>;
}

/** A "spawn" message's fields, or null when any of them breaks the rules. */
export function validSpawn(message: JsonRecord): ValidSpawn | null {
  const { id, kind, args, stdout, stderr, lowPriority, env } = message;
  if (!isGuardId(id)) return null;
  if (kind !== "media" && kind !== "ffmpeg") return null;
  if (!Array.isArray(args) || args.length > GUARDIAN_MAX_ARGS) return null;
  const list: string[] = [];
  for (const arg of args) {
    if (typeof arg !== "string" || arg.includes("\0")) return null;
    list.push(arg);
  }
  if (Buffer.byteLength(JSON.stringify(list), "utf8") > GUARDIAN_MAX_ARGS_JSON_BYTES) return null;
  if (stdout !== undefined && typeof stdout !== "boolean") return null;
  if (stderr !== undefined && typeof stderr !== "boolean") return null;
  if (lowPriority !== undefined && typeof lowPriority !== "boolean") return null;
  const extra: Record<string, string> = {};
  if (env !== undefined) {
    if (!isRecord(env)) return null;
    const entries = Object.entries(env);
    if (entries.length > GUARDIAN_MAX_ENV_ENTRIES) return null;
    if (Buffer.byteLength(JSON.stringify(env), "utf8") > GUARDIAN_MAX_ENV_JSON_BYTES) return null;
    for (const [name, value] of entries) {
      if (!GUARDIAN_ENV_NAME.test(name) || typeof value !== "string" || value.includes("\0")) return null;
      extra[name] = value;
    }
  }
  return {
    id,
    kind,
    args: list,
    stdout: stdout === true,
    stderr: stderr === true,
    lowPriority: lowPriority === true,
    env: extra,
  };
}

/**
 * A "leases" message's deadlines, or null when the message breaks the
 * rules: a revision not above the last accepted one, more than 32 entries,
 * a malformed ID or a deadline further ahead than 30 s.
 */
export function validLeases(message: JsonRecord, lastRevision: number, now: number): GuardLease[] | null {
  const { revision, deadlines } = message;
  if (!isWhole(revision) || revision <= lastRevision) return null;
  if (!Array.isArray(deadlines) || deadlines.length > GUARDIAN_MAX_LEASES) return null;
  const leases: GuardLease[] = [];
  for (const entry of deadlines) {
    if (!isRecord(entry)) return null;
    const { id, deadline } = entry;
    if (!isGuardId(id) || !isWhole(deadline) || deadline > now + GUARDIAN_MAX_LEASE_AHEAD_MS) return null;
    leases.push({ id, deadline });
  }
  return leases;
}

/**
 * Cuts a chunk into pieces of at most `size` bytes. With `textBoundaries`
 * a piece never ends inside a UTF-8 sequence, so that each piece decodes
 * on its own.
 */
export function outputPieces(
  chunk: Buffer,
  size = GUARDIAN_OUTPUT_PIECE_BYTES,
  textBoundaries = false,
): Buffer[] {
  const pieces: Buffer[] = [];
  let start = 0;
  while (start < chunk.length) {
    let end = Math.min(start + size, chunk.length);
    if (textBoundaries && end < chunk.length) {
      let back = end;
      // Continuation bytes are 10xxxxxx; a sequence is at most 4 bytes long.
      while (back > start && back > end - 3 && ((chunk[back] ?? 0) & 0xc0) === 0x80) back -= 1;
      if (back > start) end = back;
    }
    pieces.push(chunk.subarray(start, end));
    start = end;
  }
  return pieces;
}
