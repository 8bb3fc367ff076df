/*
 * Builds the whole simulator in one process and hands back one object with its addresses, its
 * control handles and a single stop. The API server comes up first because the signaling hub
 * attaches to its HTTP server; the media lab, the broken camera endpoints and the viewer follow as
 * the options ask. Parts that need closing add a stop function to a shared list, which a failed
 * start and the returned stop() both run from last to first. The grant store links the hub with
 * the media lab, and one recorder serves the API, the hub and the control object.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApiServer } from "./api/api_server.js";
import { DOWNLOAD_PATH, DownloadArea } from "./api/download_area.js";
import type { AccountSettings } from "./api/accounts.js";
import type { CredentialLifetimes } from "./api/credentials.js";
import { OmbrixService } from "./api/service_endpoints.js";
import { base64url } from "./api/wire_rules.js";
import { ControlServer } from "./control/control_server.js";
import { Recorder } from "./control/recorder.js";
import { SimulatorControl } from "./control/sim_control.js";
import { StillCapture } from "./control/still_capture.js";
import { SignalingHub } from "./hub/signaling_hub.js";
import { GrantStore } from "./media/grants.js";
import { type HealthEndpoints, startHealthEndpoints } from "./media/health_endpoints.js";
import { type CameraSpec, type MediaLabPort, startMediaLab } from "./media_port.js";

// The local stand-in of the Ombrix service: HTTP API and signaling hub on one
// loopback port, the control API and viewer on another, and the media lab
// (cameras and RTSPS ingest) unless a test needs only the service side.

export interface SimulatorOptions {
  /** Start the cameras and the ingest (default true). */
  media?: boolean;
  /** Serve the HTTP control API and the viewer page (default true). */
  viewer?: boolean;
  /**
   * Used both by the media lab and by the viewer's still capture.
   */
  ffmpegPath?: string;
  /** Camera set of the media lab (default: its standard set). */
  cameras?: CameraSpec[] | "default";
  /** Also list two broken camera addresses: one refusing connections, one that never answers. */
  brokenCameras?: boolean;
  /**
   * One clock for the service, recorder, grants, hub and media lab, so a test that passes its own
   * moves them all together. Defaults to Date.now.
   */
  now?: () => number;
  /**
   * Added after the demo account, not in place of it.
   */
  accounts?: AccountSettings[];
  /** Create the demo account with a fresh random password (default true). */
  demoAccount?: boolean;
  lifetimes?: Partial<CredentialLifetimes>;
}

export interface SimulatorCamera {
  readonly name: string;
  /**
   * Empty for the two broken addresses.
   */
  readonly codec: string;
  readonly url: string;
}

export interface Simulator {
  readonly apiUrl: string;
  readonly wsUrl: string;
  /**
   * Empty when the media lab was not started, and so is caCertificatePath.
   */
  readonly streamPublishBase: string;
  readonly caCertificatePath: string;
  /**
   * Empty when the viewer option is false.
   */
  readonly viewerUrl: string;
  /** The download area's root and the file holding its update public key (PEM). */
  readonly downloadRoot: string;
  /**
   * stop() deletes this file together with its directory, so it must be read while the simulator
   * runs.
   */
  readonly updatePublicKeyFile: string;
  readonly cameras: readonly SimulatorCamera[];
  /**
   * Null when the demoAccount option is false. The password changes with every start, so callers
   * take it from here.
   */
  readonly demoAccount: { readonly email: string; readonly password: string } | null;
  readonly control: SimulatorControl;
  readonly grants: GrantStore;
  readonly mediaLab: MediaLabPort | null;
  stop(): Promise<void>;
}

export const DEMO_EMAIL = "demo@ombrix.test";

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const recorder = new Recorder(now);
  const grants = new GrantStore(now);
  const demoAccount = options.demoAccount === false ? null : { email: DEMO_EMAIL, password: base64url(12) };
  // The hub needs the service to be built, while the service asks the hub about registrations and
  // needs the hub's address. Both variables are therefore filled in later, and the service reads
  // them through closures at the time of each call.
  let hub: SignalingHub | undefined;
  let wsUrl = "";
  const service = new OmbrixService({
    now,
    ...(options.lifetimes ? { lifetimes: options.lifetimes } : {}),
    accounts: [
      ...(demoAccount ? [{ ...demoAccount, firstName: "Demo", tier: "kelo_pro" }] : []),
      ...(options.accounts ?? []),
    ],
    wsUrl: () => wsUrl,
    // Until the hub exists, no bridge counts as registered.
    isRegistered: (bridgeId) => hub?.isRegistered(bridgeId) ?? false,
  });
  const downloads = new DownloadArea();
  const api = new ApiServer(service, recorder, downloads);
  const stops: (() => Promise<void>)[] = [];
  const keyDirectory = mkdtempSync(path.join(os.tmpdir(), "ombrix-sim-update-"));
  const updatePublicKeyFile = path.join(keyDirectory, "update_public_key.pem");
  writeFileSync(updatePublicKeyFile, downloads.publicKeyPem, { mode: 0o600 });
  // First on the list, so the key file goes last, after the servers have closed.
  stops.push(() => Promise.resolve(rmSync(keyDirectory, { recursive: true, force: true })));
  const stopAll = async () => {
    recorder.close();
    // Reversed so that a part stops before what it relies on, such as still capture before the
    // media lab. A failing stop is ignored so that the remaining ones still run. reverse() changes
    // the list in place, so a second run would go in the wrong order.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    await api.listen();
    stops.push(() => api.close());
    wsUrl = `ws://127.0.0.1:${new URL(api.origin).port}/ws`;
    hub = new SignalingHub(api.server, service, grants, recorder, now);
    // A const keeps the type without undefined inside the closure below.
    const theHub = hub;
    stops.push(() => theHub.close());
    const control = new SimulatorControl(service, api, hub, recorder, downloads);

    let mediaLab: MediaLabPort | null = null;
    if (options.media !== false) {
      mediaLab = await startMediaLab({
        grants,
        now,
        ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
        ...(options.cameras !== undefined ? { cameras: options.cameras } : {}),
      });
      const lab = mediaLab;
      stops.push(() => lab.stop());
    }
    let broken: HealthEndpoints | null = null;
    if (options.brokenCameras === true) {
      broken = await startHealthEndpoints();
      const endpoints = broken;
      stops.push(() => endpoints.stop());
    }

    let viewerUrl = "";
    if (options.viewer !== false) {
      const stills = new StillCapture(mediaLab, options.ffmpegPath);
      stops.push(() => stills.stop());
      const controlServer = new ControlServer(control, mediaLab, stills);
      await controlServer.listen();
      stops.push(() => controlServer.close());
      viewerUrl = controlServer.url;
    }

    let stopped: Promise<void> | undefined;
    return {
      apiUrl: `${api.origin}/api`,
      wsUrl,
      streamPublishBase: mediaLab?.streamPublishBase ?? "",
      caCertificatePath: mediaLab?.caCertificatePath ?? "",
      viewerUrl,
      downloadRoot: `${api.origin}${DOWNLOAD_PATH}`,
      updatePublicKeyFile,
      cameras: [
        ...(mediaLab?.cameras ?? []).map((c) => ({ name: c.name, codec: c.codec, url: c.url })),
        ...(broken
          ? [
              { name: "refused", codec: "", url: broken.refusedUrl },
              { name: "silent", codec: "", url: broken.silentUrl },
            ]
          : []),
      ],
      demoAccount,
      control,
      grants,
      mediaLab,
      // The first call's promise is kept and returned to later callers, so the list of stops is
      // walked only once.
      stop: () => (stopped ??= stopAll()),
    };
  } catch (error) {
    // Takes down whatever had already started before the caller sees the original error.
    await stopAll();
    throw error;
  }
}

export { SimulatorControl } from "./control/sim_control.js";
export type { EndpointBehaviour } from "./api/api_server.js";
export type { EndpointName } from "./api/service_endpoints.js";
export type { AccountSettings } from "./api/accounts.js";
export type { HubBehaviour, PublishCommand } from "./hub/signaling_hub.js";
export { RENEWAL_PREFIX } from "./api/wire_rules.js";
