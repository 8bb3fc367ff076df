import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import * as datachannel from "node-datachannel";
import {
  type LoopbackResponse,
  requestLoopback,
  unusedPort,
} from "../../src/local_media/local_media_loopback.js";
import {
  LOCAL_USER,
  type ServerPorts,
  basicAuthorization,
  localServerConfiguration,
} from "../../src/local_media/local_media_rules.js";
import { writeStandInLauncher } from "../../simulator/mediamtx/launcher.js";
import type { StandInFaults } from "../../simulator/mediamtx/standin_faults.js";

// The MediaMTX stand-in as a test starts it on its own: a launcher with the
// faults, the configuration the engine would write, and the server started
// as the engine starts it (the file's path only, no standard stream).

export interface StandIn {
  readonly directory: string;
  readonly launcher: string;
  readonly ports: ServerPorts;
  readonly password: string;
  readonly authorization: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  api(resource: string, method?: string, body?: unknown, authorization?: string): Promise<LoopbackResponse>;
  whep(resource: string, method?: string, body?: string, authorization?: string): Promise<LoopbackResponse>;
  /** rtsp://user:password@127.0.0.1:port/path, for a test's own FFmpeg. */
  publishUrl(path: string): string;
  stop(): Promise<void>;
}

export interface StandInOptions {
  faults?: Partial<StandInFaults>;
  addresses?: readonly string[];
  /** Changes to the generated configuration (undefined removes a key). */
  edit?: (config: Record<string, unknown>) => void;
  /** Wait for the control API (default true). */
  waitReady?: boolean;
}

// A test that times out never reaches its own stop(); a stand-in it left
// running would keep the whole test file from ending.
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill("SIGKILL");
});

export async function freePorts(): Promise<ServerPorts> {
  const [rtspPort, whepPort, apiPort, udpPort] = await Promise.all([
    unusedPort(),
    unusedPort(),
    unusedPort(),
    unusedPort(true),
  ]);
  return { rtspPort, whepPort, apiPort, udpPort };
}

export async function writeLauncher(
  faults: Partial<StandInFaults> = {},
): Promise<{ directory: string; launcher: string }> {
  const directory = await mkdtemp(join(tmpdir(), "tarvex-standin-test-"));
  const launcher = await writeStandInLauncher(join(directory, "mediamtx"), faults);
  return { directory, launcher };
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const { directory, launcher } = await writeLauncher(options.faults);
  const ports = await freePorts();
  const password = randomBytes(32).toString("hex");
  const config = localServerConfiguration(password, ports, options.addresses ?? ["127.0.0.1"]);
  options.edit?.(config);
  const file = join(directory, "mediamtx.json");
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  const child = spawn(launcher, [file], { stdio: "ignore" });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const authorization = basicAuthorization(LOCAL_USER, password);
  const standIn: StandIn = {
    directory,
    launcher,
    ports,
    password,
    authorization,
    child,
    exited,
    api: (resource, method = "GET", body, auth = authorization) =>
      requestLoopback(ports.apiPort, resource, method, body, auth),
    whep: (resource, method = "GET", body, auth = authorization) =>
      requestLoopback(ports.whepPort, resource, method, body, auth),
    publishUrl: (path) => `rtsp://${LOCAL_USER}:${password}@127.0.0.1:${ports.rtspPort}/${path}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
      await rm(directory, { recursive: true, force: true });
    },
  };
  if (options.waitReady !== false) {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const answer = await standIn.api("/v3/config/global/get").catch(() => null);
      if (answer?.status === 200) break;
      if (Date.now() > deadline || child.exitCode !== null) {
        await standIn.stop();
        throw new Error("The MediaMTX stand-in did not become ready.");
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return standIn;
}

export interface WebRtcViewer {
  readonly offer: string;
  /** Completes the negotiation; the viewer then counts the RTP packets that arrive. */
  accept(answer: string): void;
  readonly packets: number;
  readonly connected: boolean;
  close(): void;
}

/**
 * libdatachannel starts threads for a peer connection, which fails now and
 * then with EAGAIN on a machine loaded by parallel tests; a few more tries
 * separate that from a real fault.
 */
export async function transient<T>(make: () => T, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return make();
    } catch (error) {
      if (attempt >= attempts || !String(error).includes("temporarily unavailable")) throw error;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}

// libdatachannel's cleanup() crashes once a closed peer connection has been
// garbage collected; the viewers of a test process stay referenced until then.
const retained: unknown[] = [];

/** A WebRTC viewer without a browser: libdatachannel offering to receive H.264, as Chromium does. */
export async function webRtcViewer(): Promise<WebRtcViewer> {
  const pc = await transient(() => new datachannel.PeerConnection("viewer", { iceServers: [] }));
  const video = new datachannel.Video("0", "RecvOnly");
  video.addH264Codec(102, "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f");
  video.addH264Codec(106, "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f");
  const track = pc.addTrack(video);
  retained.push(pc, video, track);
  let packets = 0;
  let connected = false;
  track.onMessage(() => packets++);
  pc.onStateChange((state) => (connected = state === "connected"));
  pc.setLocalDescription("offer");
  const deadline = Date.now() + 5000;
  while (pc.gatheringState() !== "complete" && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const offer = pc.localDescription()?.sdp ?? "";
  return {
    offer,
    accept: (answer) => pc.setRemoteDescription(answer, "answer"),
    get packets() {
      return packets;
    },
    get connected() {
      return connected;
    },
    close: () => {
      track.close();
      pc.close();
    },
  };
}
