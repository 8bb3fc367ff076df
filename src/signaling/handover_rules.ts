// Pure rules of the two signaling connection slots: which role a connection
// plays, the hand-over state machine, when a renewed ticket needs a second
// connection, and the reconnect back-off.

/** Least remaining ticket validity for opening a connection or planning a reconnect. */
export const MIN_SIGNALING_TICKET_VALIDITY_MS = 30000;
/** Largest incoming frame the client accepts. */
export const MAX_SIGNALING_MESSAGE_BYTES = 262144;
const RECONNECT_BASE_DELAY_MS = 1000;
const RECONNECT_MAX_DELAY_MS = 30000;
/** Close codes with which the service refuses the ticket. */
const AUTHENTICATION_CLOSE_CODES: ReadonlySet<number> = new Set([1008, 4001, 4401, 4403]);

export type SignalingSocketRole = "active" | "candidate" | "stale";

export function signalingSocketRole<T>(
  connection: T | null | undefined,
  active: T | null | undefined,
  candidate: T | null | undefined,
): SignalingSocketRole {
  if (connection === null || connection === undefined) return "stale";
  if (connection === active) return "active";
  if (connection === candidate) return "candidate";
  return "stale";
}

export function isAuthenticationCloseCode(code: unknown): boolean {
  return typeof code === "number" && AUTHENTICATION_CLOSE_CODES.has(code);
}

interface HandoverInput<T> {
  activeSocket: T | null;
  candidateSocket: T | null;
  eventSocket: T | null;
  event: string;
  registration?: unknown;
  bridgeId: string;
}

interface HandoverResult<T> {
  changed: boolean;
  promoted: boolean;
  activeSocket: T | null;
  candidateSocket: T | null;
}

function isOwnRegistration(message: unknown, bridgeId: string): boolean {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return false;
  const fields = message as Record<string, unknown>;
  return (
    fields.type === "registered" &&
    fields.role === "bridge" &&
    typeof fields.bridgeId === "string" &&
    fields.bridgeId !== "" &&
    fields.bridgeId === bridgeId
  );
}

export function transitionSignalingHandover<T>(input: HandoverInput<T>): HandoverResult<T> {
  const { activeSocket, candidateSocket, eventSocket } = input;
  const unchanged: HandoverResult<T> = { changed: false, promoted: false, activeSocket, candidateSocket };
  if (eventSocket === null || eventSocket === undefined || eventSocket !== candidateSocket) return unchanged;
  if (input.event === "failed") {
    return { changed: true, promoted: false, activeSocket, candidateSocket: null };
  }
  if (input.event === "registered" && isOwnRegistration(input.registration, input.bridgeId)) {
    return { changed: true, promoted: true, activeSocket: candidateSocket, candidateSocket: null };
  }
  return unchanged;
}

function tokenText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** True when an open connection must be handed over to a renewed ticket. */
export function shouldRotateSignalingConnection(activeToken: unknown, nextCredentials: unknown): boolean {
  const current = tokenText(activeToken);
  const next =
    typeof nextCredentials === "object" && nextCredentials !== null
      ? tokenText((nextCredentials as Record<string, unknown>).token)
      : tokenText(nextCredentials);
  return current !== "" && next !== "" && current !== next;
}

/** Delay before reconnect attempt `attempt` (0-based): 1 s doubled, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  const exponent = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  // 2^15 s already exceeds the cap; stopping there keeps the product finite.
  if (exponent >= 15) return RECONNECT_MAX_DELAY_MS;
  return Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** exponent);
}
