// The composition root: builds every subsystem of the bridge and connects
// each one's ports to the others. Subsystems know only their own ports; this
// is the one place that knows who answers them.
import { BackgroundLaunch } from "../background/background_launch.js";
import { BackgroundLaunchManager } from "../background/background_launch_manager.js";
import { DesktopAlerts, observationOf } from "../alerts/desktop_alerts.js";
import { BridgeSync } from "../cameras/bridge_sync.js";
import { CameraCommands } from "../cameras/camera_commands.js";
import type { CameraMappingState } from "../cameras/camera_mapping.js";
import { CameraDirectory } from "../cameras/camera_directory.js";
import { SiteCommands } from "../cameras/site_commands.js";
import { CloudSession } from "../cloud/cloud_session.js";
import { PublishSupervisor } from "../publishing/publish_supervisor.js";
import { BridgeHealth } from "../signaling/bridge_health.js";
import { isCameraBusy } from "../health/busy_rule.js";
import { CameraHealthMonitor, type HealthCamera } from "../health/camera_health.js";
import type { ProbeResult } from "../health/probe_rules.js";
import { PROBE_WORKER_FORK_OPTIONS, supervisedVideoProbe } from "../health/supervised_probe.js";
import { ffmpegLocationInputs, resolveFfmpegBinary } from "../publishing/ffmpeg_location.js";
import { lanAddresses, localMediaConfiguration } from "../local_media/local_media.js";
import { LocalMediaController } from "../local_media/local_media_controller.js";
import { localMediaWorkDirectory } from "../local_media/local_media_folder.js";
import { LocalView, type LocalReaderRow } from "../local_media/local_view.js";
import { unavailableNotifications } from "../platform/desktop_notifications.js";
import { ownedFork } from "../platform/owned_children.js";
import { Heartbeat } from "../signaling/heartbeat.js";
import { SignalingClient, type WebSocketFactory } from "../signaling/signaling_client.js";
import { InstallationIdentity } from "../updates/installation_identity.js";
import type { InstallationDescriptor } from "../updates/installation_target.js";
import type { SiteUpdateJob, UpdateSession } from "../updates/update_job.js";
import { UpdateAgent, readUpdateDeployment } from "../updates/update_agent.js";
import type { BridgeRuntime, RuntimeSubsystems } from "./bridge_runtime.js";
import { SessionSequences } from "./session_sequences.js";
import { tcpReachable } from "../platform/tcp_reachability.js";

interface BridgeServicesOptions {
  /** Runs one health probe; the isolated probe worker unless a test hands in another. */
  healthProbe?: (ffmpegPath: string, camera: HealthCamera, signal: AbortSignal) => Promise<ProbeResult>;
  webSocketFactory?: WebSocketFactory;
}

export class BridgeServices {
  readonly background: BackgroundLaunch;
  readonly session: CloudSession;
  readonly bridgeHealth: BridgeHealth;
  readonly signaling: SignalingClient;
  readonly publishing: PublishSupervisor;
  readonly sync: BridgeSync;
  readonly heartbeat: Heartbeat<InstallationDescriptor, SiteUpdateJob>;
  readonly installation: InstallationIdentity;
  readonly cameraCommands: CameraCommands;
  readonly siteCommands: SiteCommands;
  readonly localMedia: LocalView;
  readonly healthMonitor: CameraHealthMonitor;
  /**
   * Local reader rows by session ID; local live view fills them, and the
   * health monitor's busy test reads and prunes them.
   */
  readonly localReaders = new Map<string, LocalReaderRow>();
  readonly siteUpdates: UpdateAgent;
  readonly sequences: SessionSequences;
  /** This bridge's cameras as the mapping rules answer for them. */
  readonly cameras: CameraDirectory;
  readonly alerts: DesktopAlerts;

  constructor(
    private readonly runtime: BridgeRuntime,
    options: BridgeServicesOptions = {},
  ) {
    const rt = runtime;
    this.cameras = new CameraDirectory(this);
    // The sequences read their parts when they run, by which time each is built.
    this.sequences = new SessionSequences(rt, this);
    this.bridgeHealth = new BridgeHealth(rt.platform.clock);
    this.installation = new InstallationIdentity(rt.platform);
    const healthProbe =
      options.healthProbe ??
      ((ffmpegPath: string, camera: HealthCamera, signal: AbortSignal) =>
        supervisedVideoProbe(ffmpegPath, camera.rtspUrl, signal, {
          // the worker dies with the bridge and is recorded for the next start's clean-up
          fork: (entry) => ownedFork(rt.platform)(entry, [], PROBE_WORKER_FORK_OPTIONS),
        }));
    this.healthMonitor = new CameraHealthMonitor({
      // Cameras are touched only while the service has registered the active socket.
      cameras: () =>
        rt.config.session.canUseTarvex && this.signaling.isActiveRegistered()
          ? this.cameras.cloudAcknowledgedCameras().map((camera) => ({
              bridgeCameraId: camera.bridgeCameraId,
              canonicalCameraId: camera.canonicalCameraId ?? "",
              displayName: camera.displayName,
              rtspUrl: camera.rtspUrl,
            }))
          : [],
      // publishing and local view's readers, at the time of asking
      busy: (id) => isCameraBusy(this, id, rt.platform.clock.monotonic()),
      probe: (camera, signal) =>
        healthProbe(resolveFfmpegBinary(ffmpegLocationInputs(rt.platform, rt.settings)).path, camera, signal),
      core: rt,
      onUnconfirmed: (source) =>
        // the window's health line says it in words; the log keeps which camera
        rt.log(
          "Health probe reader end unconfirmed",
          { bridgeCameraId: source.bridgeCameraId, canonicalCameraId: source.canonicalCameraId },
          { visible: false },
        ),
      clock: rt.platform.clock,
    });
    const { platform } = rt;

    this.session = new CloudSession(rt, this);
    this.background = new BackgroundLaunch(rt, {
      createManager: () =>
        new BackgroundLaunchManager({
          loginItems: platform.loginItems,
          os: platform.os,
          isPackaged: platform.isPackaged,
          executablePath: platform.executablePath,
          appImagePath: platform.os === "linux" ? (platform.env.APPIMAGE ?? "").trim() || null : null,
          homeDirectory: platform.homeDirectory,
        }),
      session: this.session,
      loginItem: platform.loginItems.mac,
    });

    this.signaling = new SignalingClient({
      core: rt,
      bridgeHealth: this.bridgeHealth,
      onConnectionChange: () => {
        if (this.signaling.isActiveRegistered()) {
          this.sync.serviceReachableAgain();
          this.heartbeat.reconnected();
        } else {
          this.heartbeat.connectionLost();
        }
        rt.broadcastState();
      },
      // Stand-in sockets have no address to ask.
      ...(options.webSocketFactory
        ? { webSocketFactory: options.webSocketFactory }
        : { reachable: tcpReachable }),
      ports: this,
    });

    this.localMedia = new LocalView({
      clock: rt.platform.clock,
      signaling: this.signaling,
      cameras: this.cameras,
      lanAddresses,
      computeConfiguration: () =>
        localMediaConfiguration(
          rt.platform.resourcesDirectory,
          rt.platform.isPackaged,
          resolveFfmpegBinary(ffmpegLocationInputs(rt.platform, rt.settings)).path,
        ),
      health: this.healthMonitor,
      localReaders: this.localReaders,
      log: rt.log,
      // The worker dies with the bridge however the bridge ends.
      createController: (config, cameras, callbacks) =>
        new LocalMediaController(config, cameras, callbacks, {
          fork: ownedFork(rt.platform),
          workDirectory: localMediaWorkDirectory(rt.platform.dataDirectory),
        }),
    });

    this.publishing = new PublishSupervisor(rt, this);
    this.signaling.register(this.publishing.publisherGrants);
    this.signaling.register(this.localMedia);

    this.sync = new BridgeSync(rt, this);

    this.alerts = new DesktopAlerts({
      notifications: platform.notifications ?? unavailableNotifications,
      clock: platform.clock,
      timers: platform.timers,
      core: rt,
      observe: (atMs) => {
        const state = rt.publicState();
        return state === null ? null : observationOf(state, atMs);
      },
      cameraDelayMs: rt.settings.alertAfterMs,
    });
    this.siteUpdates = new UpdateAgent(
      readUpdateDeployment(platform.env, rt.settings.showAdvancedConfig, (message, details) =>
        rt.log(message, details, { visible: false }),
      ),
      rt,
      this,
    );
    this.heartbeat = new Heartbeat<InstallationDescriptor, SiteUpdateJob>(rt, this);

    this.cameraCommands = new CameraCommands(rt, this.sync, this);
    this.siteCommands = new SiteCommands(rt, this.sync, this);
  }

  /** Present only while the account may use the bridge at a ready site and the bridge is not quitting. */
  updateSession(): UpdateSession | null {
    const rt = this.runtime;
    const siteId = rt.config.siteId ?? "";
    if (!rt.config.session.canUseTarvex || rt.applicationIsQuitting || siteId === "") return null;
    if (!this.cameras.siteReady()) return null;
    return { bridgeId: rt.config.bridgeId, siteId, version: rt.appVersion, generation: rt.sessionGeneration };
  }

  /** The state the camera mapping rules read, taken fresh on every use. */
  mapping(): CameraMappingState {
    const rt = this.runtime;
    // The configuration is a live reference, but the two generations and the publishing right are
    // copied as values. An object kept across a change of session would pair new cameras with an
    // old generation, so ports call this method each time instead of storing its result.
    return {
      config: rt.config,
      sessionGeneration: rt.sessionGeneration,
      ownershipAcknowledgedGeneration: rt.ownershipAcknowledgedGeneration,
      canPublish: this.session.canPublish(),
    };
  }

  /** What the runtime's sequences call. */
  runtimeSubsystems(): Partial<RuntimeSubsystems> {
    return {
      background: this.background,
      session: this.session,
      signaling: this.signaling,
      publishing: this.publishing,
      healthMonitor: this.healthMonitor,
      localMedia: this.localMedia,
      bridgeHealth: this.bridgeHealth,
      sync: this.sync,
      heartbeat: this.heartbeat,
      siteUpdates: this.siteUpdates,
    };
  }
}
