// A bridge core with the synchronization and camera commands over a scripted
// service: each bootstrap is answered by a function the test supplies, and
// every request is recorded.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ApiRequestOptions, BridgeSyncPorts } from "../../src/cameras/bridge_sync.js";
import { BridgeSync } from "../../src/cameras/bridge_sync.js";
import { CameraCommands } from "../../src/cameras/camera_commands.js";
import { SiteCommands } from "../../src/cameras/site_commands.js";
import { BridgeRuntime } from "../../src/runtime/bridge_runtime.js";
import { asRecord, type JsonRecord } from "../../src/core/json_values.js";
import { createTestPlatform, type TestPlatform } from "./test_platform.js";

/**
 * start() writes this ID into the configuration and ownAssignments names it as the owner, so by
 * default the echoed cameras belong to the running bridge.
 */
export const BRIDGE_ID = "trxbridge-0123456789ab";
export const SITE = `trxsite-${"1".repeat(32)}`;
export const OTHER_SITE = `trxsite-${"2".repeat(32)}`;

/**
 * An answer function throws this to play a failed request: the caller's apiRequest promise rejects
 * with it, status and payload included.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly payload?: JsonRecord,
  ) {
    super(message);
  }
}

export interface RecordedRequest {
  endpoint: string;
  method: string;
  /**
   * Parsed back from the JSON text that was sent; undefined when the request had no body.
   */
  body: JsonRecord | undefined;
  headers: Record<string, string>;
}

/**
 * May return a value or a promise, or throw: the result is awaited on its way to the caller, and a
 * throw rejects the request.
 */
type Answer = (request: RecordedRequest) => unknown;

/** Echoes every submitted camera back as its own owner at the given site. */
export function ownAssignments(site: string | null, extra: JsonRecord = {}): Answer {
  // A camera with bridgeCameraId "a" and linkedCameraId "b" comes back as localCameraId "a" and
  // bridgeCameraId "b"; without a linked ID both are "a". A request with no camera list gets no
  // assignments. `extra` is spread last, so its keys replace whole top-level fields.
  return (request) => {
    const cameras = (request.body?.cameras as JsonRecord[] | undefined) ?? [];
    return {
      ok: true,
      bridge: { siteId: site },
      cameraAssignments: cameras.map((camera) => ({
        localCameraId: camera.bridgeCameraId,
        bridgeCameraId: camera.linkedCameraId ?? camera.bridgeCameraId,
        ownerBridgeId: BRIDGE_ID,
        role: "owner",
        siteId: site,
        ownerRegistered: true,
      })),
      cameras: [],
      acknowledgedDeletedBridgeCameraIds: request.body?.deletedBridgeCameraIds ?? [],
      ...extra,
    };
  };
}

export class SyncHarness {
  readonly requests: RecordedRequest[] = [];
  readonly calls: string[] = [];
  bootstrap: Answer = ownAssignments(SITE);
  /**
   * Keyed by path prefix. The first match in insertion order wins, so a longer prefix has to be
   * added before a shorter one that also matches.
   */
  other: Record<string, Answer> = {};
  /** Holds the next bootstrap answer until released. */
  private gate: Promise<void> | null = null;
  ticket: string | null = "ticket-token-0123456789abcdef0123456789";
  admin = true;
  readonly sync: BridgeSync;
  readonly cameras: CameraCommands;
  readonly sites: SiteCommands;

  private constructor(
    readonly platform: TestPlatform,
    readonly runtime: BridgeRuntime,
  ) {
    const ports: BridgeSyncPorts = {
      session: {
        apiRequest: (endpoint, options) => this.answer(endpoint, options),
        usableSignalingToken: () => this.ticket,
        updateSessionFromBridgePayload: (answer) => {
          if ("canUseTarvex" in answer)
            runtime.store.config.session.canUseTarvex = Boolean(answer.canUseTarvex);
        },
        setBridgeServiceUnavailable: (message) => {
          runtime.store.config.session.serviceAvailable = false;
          runtime.store.config.session.serviceError = message;
          this.calls.push("serviceUnavailable");
        },
        canPublish: () => runtime.config.session.canUseTarvex,
        requireBridgeManagementAccess: () => {
          if (!runtime.config.session.email) throw new Error("Sign in with your Ombrix account.");
        },
        adminHeaders: () => {
          if (!this.admin)
            throw new Error("Sign in again to manage sites. An account administrator is required.");
          return { Authorization: "Bearer admin" };
        },
        canAdministerSites: () => this.admin,
      },
      sequences: { credentialsLost: (message) => void this.calls.push(`invalidate:${message}`) },
      publishing: {
        stopPublish: (id) => void this.calls.push(`stopPublish:${id}`),
        publishingCameraIds: () => [],
      },
      localMedia: { closeLocalMedia: () => void this.calls.push("closeLocalMedia") },
      healthMonitor: { reset: () => void this.calls.push("resetHealthMonitor") },
      signaling: {
        connectSignaling: () => void this.calls.push("connectSignaling"),
        announceBridge: () => void this.calls.push("announceBridge"),
      },
    };
    this.sync = new BridgeSync(runtime, ports);
    this.cameras = new CameraCommands(runtime, this.sync, {
      session: ports.session,
      publishing: {
        stopPublish: (id) => ports.publishing.stopPublish(id),
        forgetCameraError: (id) => void this.calls.push(`forgetCameraError:${id}`),
      },
      healthMonitor: { preempt: async () => true, reconcile: () => undefined },
      localMedia: { updateCameras: () => undefined },
      signaling: ports.signaling,
    });
    const heldTicket = (): { token: string } | null => (this.ticket === null ? null : { token: this.ticket });
    this.sites = new SiteCommands(runtime, this.sync, {
      session: {
        apiRequest: (endpoint, options) => ports.session.apiRequest(endpoint, options),
        requireBridgeManagementAccess: () => ports.session.requireBridgeManagementAccess(),
        get signalingCredentials() {
          return heldTicket();
        },
        adminHeaders: () => ports.session.adminHeaders(),
      },
    });
  }

  /**
   * `config` replaces defaults at the top level only: a test that passes `session` loses the
   * default email and eligibility and has to give the session in full. The file is written before
   * the runtime is created.
   */
  static async start(config: JsonRecord = {}): Promise<SyncHarness> {
    const platform = createTestPlatform({ argv: ["--headless"] });
    writeFileSync(
      join(platform.dataDirectory, "tarvex-config.json"),
      JSON.stringify({
        bridgeId: BRIDGE_ID,
        session: { email: "user@example.com", canUseTarvex: true, subscription: { tierKey: "kelo_pro" } },
        ...config,
      }),
    );
    const runtime = new BridgeRuntime(platform);
    runtime.isPrimaryInstance = true;
    await runtime.start();
    return new SyncHarness(platform, runtime);
  }

  /**
   * Call it before the request that is to wait. That request is recorded at once, but its answer
   * is held until the returned function runs, which lets a test act while a bootstrap is in
   * flight.
   */
  holdNextBootstrap(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  bootstraps(): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === "/bridge/bootstrap");
  }

  /** An answer that is no JSON object reaches the caller as {}, as from the service's client. */
  private async answer(endpoint: string, options: ApiRequestOptions): Promise<JsonRecord> {
    return asRecord(await this.rawAnswer(endpoint, options)) ?? {};
  }

  private async rawAnswer(endpoint: string, options: ApiRequestOptions): Promise<unknown> {
    const request: RecordedRequest = {
      endpoint,
      method: options.method ?? "GET",
      body: options.body ? (JSON.parse(options.body) as JsonRecord) : undefined,
      headers: options.headers ?? {},
    };
    // Recorded before an answer is sought, so held and failed requests are listed too.
    this.requests.push(request);
    if (endpoint === "/bridge/bootstrap") {
      // Taken and cleared before the wait, so a second bootstrap that arrives meanwhile is not
      // held. `bootstrap` is read after the wait: replacing it during the hold changes the held
      // answer.
      const gate = this.gate;
      this.gate = null;
      if (gate) await gate;
      return this.bootstrap(request);
    }
    // The query plays no part in matching: "/sites?page=2" is looked up as "/sites".
    const [path = ""] = endpoint.split("?");
    const handler = Object.entries(this.other).find(([prefix]) => path.startsWith(prefix))?.[1];
    // An endpoint without a scripted answer fails, so an unexpected request cannot pass as an
    // empty success.
    if (!handler) throw new ServiceError("HTTP 404", 404);
    return handler(request);
  }

  async stop(): Promise<void> {
    // The directory is removed last, once quit() has settled, so the runtime does not lose its
    // files while it shuts down.
    this.sync.close();
    await this.runtime.quit();
    this.platform.cleanup();
  }
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Node empties the promise queue before the next setImmediate turn, so each round also lets
  // through work that the previous round started.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
