// The composition root: builds every subsystem of the bridge and connects
// each one's ports to the others. Subsystems know only their own ports; this
// is the one place that knows who answers them.
import { BackgroundLaunch } from "../background/background_launch.js";
import { BackgroundLaunchManager } from "../background/background_launch_manager.js";
import { BridgeSync } from "../cameras/bridge_sync.js";
import { CameraCommands } from "../cameras/camera_commands.js";
import {
  type CameraMappingState,
  canonicalCameraId,
  cloudAcknowledgedCameras,
  isCameraCloudAcknowledged,
  localOwnerId,
  localWireCameras,
  siteReady,
} from "../cameras/camera_mapping.js";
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
import { LocalView, type LocalReaderRow } from "../local_media/local_view.js";
import { ownedFork } from "../platform/owned_children.js";
import { Heartbeat } from "../signaling/heartbeat.js";
import { SignalingClient, type WebSocketFactory } from "../signaling/signaling_client.js";
import { InstallationIdentity } from "../updates/installation_identity.js";
import type { InstallationDescriptor } from "../updates/installation_target.js";
import type { UpdateSession } from "../updates/site_updates.js";
import {
  RESTART_BY_UNIT_EXIT_CODE,
  UpdateAgent,
  arrangeRelaunch,
  readUpdateDeployment,
  runningUnderManagedUnit,
} from "../updates/update_agent.js";
import type { BridgeRuntime, RuntimeSubsystems } from "./bridge_runtime.js";
import { SessionSequences } from "./session_sequences.js";

/**
 * Both options may be left out. An omitted health probe falls back to the supervised worker, and
 * an omitted socket factory is not passed on at all, so the signaling client receives no such key
 * instead of one set to undefined.
 */
export interface BridgeServicesOptions {
  /** Runs one health probe; the isolated probe worker unless a test hands in another. */
  healthProbe?: (ffmpegPath: string, camera: HealthCamera, signal: AbortSignal) => Promise<ProbeResult>;
  webSocketFactory?: WebSocketFactory;
}

/**
 * Subsystems need each other in circles: the session asks signaling for its active token, while
 * signaling asks the session for its credentials. Ports are therefore arrow functions that look up
 * the field when called, not when built, so a port may name a subsystem that is assigned further
 * down. Objects handed over directly, such as the health monitor or the reader map, have to exist
 * before the constructor that takes them. Moving a block is only harmless if that second rule
 * still holds.
 */
export class BridgeServices {
  readonly background: BackgroundLaunch;
  readonly session: CloudSession;
  readonly bridgeHealth: BridgeHealth;
  readonly signaling: SignalingClient;
  readonly publishing: PublishSupervisor;
  readonly sync: BridgeSync;
  readonly heartbeat: Heartbeat<InstallationDescriptor>;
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

  /**
   * If this runs inside the runtime's `subsystems` option, the runtime has already set its
   * settings, logger and store, but `runtime.subsystems` is still unassigned. Nothing here may
   * read it during construction. For the same reason a subsystem must not call a port from its own
   * constructor when that port leads to a field assigned later: it would find undefined.
   */
  constructor(
    private readonly runtime: BridgeRuntime,
    options: BridgeServicesOptions = {},
  ) {
    const rt = runtime;
    this.bridgeHealth = new BridgeHealth(rt.platform.clock);
    this.installation = new InstallationIdentity(rt.platform);
    const healthProbe =
      options.healthProbe ??
      ((ffmpegPath: string, camera: HealthCamera, signal: AbortSignal) =>
        supervisedVideoProbe(ffmpegPath, camera.rtspUrl, signal, {
          // the worker dies with the bridge and is recorded for the next start's clean-up
          fork: (entry) => ownedFork(rt.platform)(entry, [], PROBE_WORKER_FORK_OPTIONS),
        }));
    // The camera list is computed anew on each call. It is empty when the account may not use the
    // bridge or the active connection is not registered, so losing the registration takes the
    // cameras away without a separate notice. A missing canonical ID becomes an empty string.
    this.healthMonitor = new CameraHealthMonitor({
      // Cameras are touched only while the service has registered the active socket.
      cameras: () =>
        rt.config.session.canUseTarvex && this.signaling.isActiveRegistered()
          ? cloudAcknowledgedCameras(this.mapping()).map((camera) => ({
              bridgeCameraId: camera.bridgeCameraId,
              canonicalCameraId: camera.canonicalCameraId ?? "",
              displayName: camera.displayName,
              rtspUrl: camera.rtspUrl,
            }))
          : [],
      // Two kinds of use count here: a running publisher and a local reader row. The map is the
      // same object local live view holds, not a copy, so a row pruned by this test is gone for
      // live view too.
      busy: (id) =>
        isCameraBusy(
          {
            hasPublisher: (cameraId) => this.publishing.hasPublisher(cameraId),
            localReaders: this.localReaders,
          },
          id,
          rt.platform.clock.monotonic(),
        ),
      // The ffmpeg path is resolved again for each probe instead of being kept from start-up. The
      // test hook receives the same path, so both kinds of probe are called alike.
      probe: (camera, signal) =>
        healthProbe(resolveFfmpegBinary(ffmpegLocationInputs(rt.platform, rt.settings)).path, camera, signal),
      // Frequent updates are cheap without a window, since the broadcast returns early. While a
      // window command runs, several updates collapse into one deferred send.
      onUpdate: () => rt.broadcastState(),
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
    this.background = new BackgroundLaunch(rt, {
      // A factory, so this constructor builds no manager itself. The AppImage path is read on
      // Linux alone and trimmed: a value of two spaces becomes an empty string, which `||` turns
      // into null, the same answer as for an unset variable.
      createManager: () =>
        new BackgroundLaunchManager({
          loginItems: platform.loginItems,
          os: platform.os,
          isPackaged: platform.isPackaged,
          executablePath: platform.executablePath,
          appImagePath: platform.os === "linux" ? (platform.env.APPIMAGE ?? "").trim() || null : null,
          homeDirectory: platform.homeDirectory,
        }),
      credentialStorageStatus: () => this.session.credentialStorageStatus(),
      hasDurableRenewalCredential: () => this.session.hasDurableRenewalCredential(),
      wasOpenedAtLogin: () => platform.loginItems.mac.wasOpenedAtLogin(),
    });

    this.session = new CloudSession(rt, {
      activeSignalingToken: () => this.signaling.activeSignalingToken(),
      connectSignaling: () => this.signaling.connectSignaling(),
      // The session does not wait for the synchronization it triggers; `void` discards whatever
      // the call returns.
      startBackgroundSync: (reason) => void this.sync.startBackgroundSync(reason),
      // The session, signaling and synchronization can each notice that the credentials are gone.
      // All three report it to this one sequence, so the follow-up steps across the subsystems
      // live in a single place and do not depend on who noticed first.
      credentialsLost: (message) => this.sequences.credentialsLost(message),
    });

    // Takes the health monitor and the reader map as objects, so it has to be built after the
    // monitor. The other answers are looked up per call.
    this.localMedia = new LocalView({
      clock: rt.platform.clock,
      activeConnection: () => this.signaling.activeConnection(),
      localOwnerId: (cameraId) => localOwnerId(this.mapping(), cameraId),
      isCameraCloudAcknowledged: (id) => isCameraCloudAcknowledged(this.mapping(), id),
      localWireCameras: () => localWireCameras(this.mapping()),
      // Searches the current configuration each time. Restoring a setup replaces the whole record
      // in the store, so a camera list captured here would go on describing the old one. The
      // result is undefined for a camera that has been removed.
      findCamera: (id) => rt.config.cameras.find((camera) => camera.bridgeCameraId === id),
      lanAddresses: () => lanAddresses(),
      computeConfiguration: () =>
        localMediaConfiguration(
          rt.platform.resourcesDirectory,
          rt.platform.isPackaged,
          resolveFfmpegBinary(ffmpegLocationInputs(rt.platform, rt.settings)).path,
        ),
      health: this.healthMonitor,
      localReaders: this.localReaders,
      // The worker dies with the bridge however the bridge ends.
      createController: (config, cameras, callbacks) =>
        new LocalMediaController(config, cameras, callbacks, { fork: ownedFork(rt.platform) }),
    });

    // Publishing and health checks are tied in both directions: the monitor's busy test asks here
    // for publishers, and the supervisor preempts the monitor and reports progress, drops and
    // failures to it.
    this.publishing = new PublishSupervisor(rt, {
      activeConnection: () => this.signaling.activeConnection(),
      canonicalCameraId: (id) => canonicalCameraId(this.mapping(), id),
      isCameraCloudAcknowledged: (id) => isCameraCloudAcknowledged(this.mapping(), id),
      findCamera: (id) => rt.config.cameras.find((camera) => camera.bridgeCameraId === id),
      // The monitor's result is returned, not dropped, so the supervisor can wait for the
      // preemption before it goes on.
      preempt: (camera) => this.healthMonitor.preempt(camera),
      observeProgress: (id) => this.healthMonitor.observeProgress(id),
      observeDrops: (id, count) => this.healthMonitor.observeDrops(id, count),
      observeFailure: (id) => this.healthMonitor.observeFailure(id),
    });

    this.signaling = new SignalingClient({
      core: rt,
      bridgeHealth: this.bridgeHealth,
      onConnectionChange: () => rt.broadcastState(),
      ...(options.webSocketFactory ? { webSocketFactory: options.webSocketFactory } : {}),
      ports: {
        // Read from the session at each use, so credentials replaced by a renewal are picked up
        // without rebuilding the client.
        signalingCredentials: () => this.session.signalingCredentials,
        startSignalingTicketRenewal: (reason) => this.session.startSignalingTicketRenewal(reason),
        credentialsLost: (message) => this.sequences.credentialsLost(message),
        hasPersistedRenewalMetadata: () => this.session.hasPersistedRenewalMetadata(),
        startPublish: (id, options) => this.publishing.startPublish(id, options),
        stopPublish: (id, options) => this.publishing.stopPublish(id, options),
        sendPublisherEvent: (context, stage, commandStartedAt) =>
          this.publishing.sendPublisherEvent(context, stage, commandStartedAt),
        flushPublisherEvents: () => this.publishing.flushPublisherEvents(),
        streamPathForCamera: (id) => this.publishing.streamPathForCamera(id),
        publisherGrants: {
          response: (connection, message) => this.publishing.handleSignalingMessage(connection, message),
        },
        handleLocalView: (connection, message) => this.localMedia.handleLocalView(connection, message),
        closeLocalMedia: () => this.localMedia.closeLocalMedia(),
        localMediaConfig: () => this.localMedia.localMediaConfig(),
        localMediaController: () => this.localMedia.localMediaController(),
        localOwnerId: (cameraId) => localOwnerId(this.mapping(), cameraId),
        isCameraCloudAcknowledged: (id) => isCameraCloudAcknowledged(this.mapping(), id),
        localWireCameras: () => localWireCameras(this.mapping()),
        healthMonitor: this.healthMonitor,
      },
    });

    this.sync = new BridgeSync(rt, {
      apiRequest: (endpoint, request) => this.session.apiRequest(endpoint, request),
      // Stricter than the other token ports: if the session's check fails for the requested
      // minimum, for example 1000 ms, the answer is null even though a token may still be held.
      // The update agent and the site commands get whatever token is held, without that check.
      usableSignalingToken: (minimum) =>
        this.session.hasUsableSignalingCredentials(minimum)
          ? (this.session.signalingCredentials?.token ?? null)
          : null,
      credentialsLost: (message) => this.sequences.credentialsLost(message),
      updateSessionFromBridgePayload: (answer) => this.session.updateSessionFromBridgePayload(answer),
      setBridgeServiceUnavailable: (message) => this.session.setBridgeServiceUnavailable(message),
      canPublish: () => this.session.canPublish(),
      requireBridgeManagementAccess: () => this.session.requireBridgeManagementAccess(),
      adminHeaders: () => this.session.adminHeaders(),
      canAdministerSites: () => this.session.canAdministerSites(),
      stopPublish: (id) => this.publishing.stopPublish(id),
      publishingCameraIds: () => this.publishing.publishingCameraIds(),
      closeLocalMedia: () => this.localMedia.closeLocalMedia(),
      resetHealthMonitor: () => this.healthMonitor.reset(),
      connectSignaling: () => this.signaling.connectSignaling(),
      announceBridge: () => void this.signaling.announceBridge(),
    });

    // The deployment is read once, here, so later changes to the environment do not reach the
    // agent. Messages from that reading stay out of the window, while the agent's own log lines
    // below use the logger's defaults.
    this.siteUpdates = new UpdateAgent(
      readUpdateDeployment(platform.env, rt.settings.showAdvancedConfig, (message, details) =>
        rt.log(message, details, { visible: false }),
      ),
      {
        // Asked anew on each call, so the agent sees null as soon as quitting starts or the site
        // stops being ready.
        session: () => this.updateSession(),
        ticketToken: () => this.session.signalingCredentials?.token ?? "",
        apiRequest: (endpoint, request) => this.session.apiRequest(endpoint, request),
        relaunch: (file) => {
          // The unit's own restart starts the replaced file: a helper would die with the unit's cgroup.
          if (runningUnderManagedUnit(platform.env)) {
            // No helper is started on this path. The restart depends on the process ending with
            // this status instead of the default 0, so the code has to be set before the quit is
            // requested.
            rt.exitCode = RESTART_BY_UNIT_EXIT_CODE;
            return Promise.resolve();
          }
          // Passes on the mode at this moment, not the one at launch: a bridge started headless
          // whose window was opened later has had the flag cleared by then.
          return arrangeRelaunch(platform.spawn, file, rt.startedHeadless);
        },
        launchInstaller: (file, installation) => this.installation.launchInstaller(file, installation),
        // Goes through `requestQuit`, not `quit`, because the entry may replace that field with a
        // version that also exits the process. Looking it up at call time means a replacement made
        // after construction still counts.
        quit: () => rt.requestQuit(),
        fetch: platform.fetch,
        log: (message, details) => rt.log(message, details),
      },
    );
    // The installation descriptor obtained through `updateInstallation` is what the report, the
    // installer clean-up and the update start take back as their argument. The heartbeat thus
    // links the installation identity with the update agent, and neither needs to know the other.
    this.heartbeat = new Heartbeat<InstallationDescriptor>(rt, {
      siteReady: () => siteReady(this.mapping()),
      cloudAcknowledgedCameras: () => cloudAcknowledgedCameras(this.mapping()),
      signalingCredentials: () => this.session.signalingCredentials,
      apiRequest: (endpoint, request) => this.session.apiRequest(endpoint, request),
      bridgeHealth: this.bridgeHealth,
      healthMonitor: this.healthMonitor,
      // A development build has neither a measurement nor an installation to update.
      updateInstallation: () => this.installation.updateInstallation(),
      installationReport: (installation) => this.installation.report(installation),
      siteUpdateRunning: () => this.siteUpdates.running(),
      cleanCompletedInstaller: (installation, version) =>
        this.siteUpdates.cleanCompletedInstaller(installation, version),
      startSiteUpdate: (job, installation) => this.siteUpdates.startSiteUpdate(job, installation),
      fenceRejectedSite: (error) => this.sync.fenceRejectedSite(error),
    });

    // Camera and site commands receive the synchronization object itself beside their ports, so
    // both have to be built after it.
    this.cameraCommands = new CameraCommands(rt, this.sync, {
      requireBridgeManagementAccess: () => this.session.requireBridgeManagementAccess(),
      stopPublish: (id) => this.publishing.stopPublish(id),
      // Waits until the preemption has settled and drops its result. A rejection still reaches the
      // command that asked.
      preemptHealthProbe: async (id) => {
        await this.healthMonitor.preempt(id);
      },
      reconcileHealthMonitor: () => this.healthMonitor.reconcile(),
      updateLocalMediaCameras: () => this.localMedia.updateCameras(),
      announceBridge: () => void this.signaling.announceBridge(),
      forgetCameraError: (id) => this.publishing.forgetCameraError(id),
    });
    this.siteCommands = new SiteCommands(rt, this.sync, {
      apiRequest: (endpoint, request) => this.session.apiRequest(endpoint, request),
      requireBridgeManagementAccess: () => this.session.requireBridgeManagementAccess(),
      // Having no ticket is null here, whereas the update agent's token port answers with an empty
      // string. A caller has to test for the form its own port uses.
      heldSignalingToken: () => this.session.signalingCredentials?.token ?? null,
      adminHeaders: () => this.session.adminHeaders(),
    });
    // Built last because it takes six finished subsystems directly. Until this assignment the
    // `credentialsLost` ports above have nothing to call.
    this.sequences = new SessionSequences(rt, {
      session: this.session,
      signaling: this.signaling,
      publishing: this.publishing,
      sync: this.sync,
      localMedia: this.localMedia,
      background: this.background,
    });
  }

  /** Present only while the account may use the bridge at a ready site and the bridge is not quitting. */
  updateSession(): UpdateSession | null {
    const rt = this.runtime;
    // A configuration without a site ID is treated like one with an empty ID: both give null
    // below.
    const siteId = rt.config.siteId ?? "";
    if (!rt.config.session.canUseTarvex || rt.applicationIsQuitting || siteId === "") return null;
    if (!siteReady(this.mapping())) return null;
    // A snapshot: the generation tells a later reader whether a sign-in, sign-out or restored
    // setup has happened since it was taken.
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
    };
  }
}
