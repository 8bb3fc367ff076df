import { randomBytes } from "node:crypto";
import WebSocket from "ws";

// Small clients for the simulator's API and hub, for tests that play the
// bridge's side by hand.

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

export async function api(
  apiUrl: string,
  endpoint: string,
  options: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(`${apiUrl}${endpoint}`, {
    method: options.method ?? "POST",
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal: AbortSignal.timeout(5000),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

export const newBridgeId = (): string => "trxbridge-" + randomBytes(6).toString("hex");
export const newCameraId = (): string => "trxcam-" + randomBytes(6).toString("hex");
export const newClaim = (): string => randomBytes(32).toString("hex");
export const newRevision = (): string => "sha256:" + randomBytes(32).toString("hex");

export interface Session {
  bridgeId: string;
  ticket: string;
  admin: string;
  renewal: string;
  login: Record<string, unknown>;
}

export async function login(
  apiUrl: string,
  account: { email: string; password: string; mfaCode?: string },
  options: { bridgeId?: string; enrollHeadless?: boolean } = {},
): Promise<Session> {
  const bridgeId = options.bridgeId ?? newBridgeId();
  const answer = await api(apiUrl, "/loginUser", {
    headers: { "x-user-email": account.email },
    body: {
      email: account.email,
      password: account.password,
      ...(account.mfaCode ? { mfaCode: account.mfaCode } : {}),
      bridgeId,
      ...(options.enrollHeadless ? { enrollHeadless: true } : { disableHeadlessEnrollment: true }),
    },
  });
  if (answer.status !== 200)
    throw new Error(`login failed with ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    bridgeId,
    ticket: str(answer.body.bridgeAccessToken),
    admin: str(answer.body.token),
    renewal: str(answer.body.renewalToken),
    login: answer.body,
  };
}

/** A camera entry of a bootstrap request. */
export function cameraEntry(
  bridgeCameraId: string,
  extra: { endpointIdentityHash?: string; linkedCameraId?: string; displayName?: string } = {},
): Record<string, unknown> {
  return { bridgeCameraId, sourceType: "rtsp", sourceFingerprint: newRevision(), status: "online", ...extra };
}

export class HubClient {
  readonly ws: WebSocket;
  private readonly inbox: Record<string, unknown>[] = [];
  private readonly waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly opened: Promise<void>;

  constructor(wsUrl: string, token?: string) {
    this.ws = new WebSocket(wsUrl, {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      maxPayload: 262144,
    });
    this.ws.on("error", () => undefined);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      this.ws.once("error", reject);
    });
    this.opened.catch(() => undefined);
    this.closed = new Promise((resolve) =>
      this.ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.ws.on("message", (data) => {
      const message = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : "null") as Record<
        string,
        unknown
      >;
      const i = this.waiters.findIndex((w) => w.type === message.type);
      const [waiter] = i >= 0 ? this.waiters.splice(i, 1) : [];
      if (waiter) waiter.resolve(message);
      else this.inbox.push(message);
    });
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The next message of this type, or a failure after `timeoutMs`. */
  next(type: string, timeoutMs = 2000): Promise<Record<string, unknown>> {
    const i = this.inbox.findIndex((m) => m.type === type);
    const [waiting] = i >= 0 ? this.inbox.splice(i, 1) : [];
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve, reject) => {
      const waiter = {
        type,
        resolve: (m: Record<string, unknown>) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  announce(bridgeId: string, resumeToken?: string, cameras: unknown[] = []): void {
    this.send({
      type: "bridgeConnected",
      bridgeId,
      appVersion: "0.6.10",
      cameras,
      capabilities: { localLive: false },
      localLiveContinuity: { version: 1, ...(resumeToken ? { resumeToken } : {}) },
    });
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.terminate();
    await this.closed;
  }
}
