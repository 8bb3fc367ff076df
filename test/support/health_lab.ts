// The simulator's cameras that a health probe must tell apart, with the two
// broken addresses beside them, all on loopback.
import { HEALTH_CAMERAS } from "../../simulator/media/cameras.js";
import { startHealthEndpoints, type HealthEndpoints } from "../../simulator/media/health_endpoints.js";
import { GrantStore } from "../../simulator/media/grants.js";
import { type MediaLab, startMediaLab } from "../../simulator/media/media_lab.js";
import { labFfmpegPath } from "../../simulator/media/lab_process.js";

export interface HealthLab {
  lab: MediaLab;
  endpoints: HealthEndpoints;
  ffmpeg: string;
  /** Camera URLs by what the probe should report. */
  urls: {
    /**
     * The cameras named pattern, high10 and auth are declared below, but black, dark-noise and
     * dim-noise are not, so those three names must exist in HEALTH_CAMERAS for their lookups.
     */
    pattern: string;
    high10: string;
    black: string;
    darkNoise: string;
    dimNoise: string;
    /**
     * The camera behind this URL is set up with a username, and the URL leaves its credentials
     * out.
     */
    authWithoutPassword: string;
    refused: string;
    silent: string;
  };
  stop(): Promise<void>;
}

/**
 * Starts the lab first and the endpoints second. The caller owns both afterwards and must call
 * stop().
 */
export async function startHealthLab(): Promise<HealthLab> {
  const small = { width: 320, height: 180, fps: 10 };
  const lab = await startMediaLab({
    grants: new GrantStore(),
    cameras: [
      { name: "pattern", codec: "h264", keyframeIntervalSeconds: 1, ...small },
      {
        name: "high10",
        codec: "h264",
        profile: "high10",
        pixelFormat: "yuv420p10le",
        keyframeIntervalSeconds: 1,
        ...small,
      },
      { name: "auth", codec: "h264", keyframeIntervalSeconds: 1, auth: { username: "viewer" }, ...small },
      ...HEALTH_CAMERAS,
    ],
  });
  // If the endpoints fail to start, no HealthLab is returned and the caller has nothing to stop.
  // The running lab is therefore stopped here before the same error goes on.
  const endpoints = await startHealthEndpoints().catch(async (error: unknown) => {
    await lab.stop();
    throw error;
  });
  return {
    lab,
    endpoints,
    ffmpeg: labFfmpegPath(),
    urls: {
      pattern: lab.camera("pattern").url,
      high10: lab.camera("high10").url,
      black: lab.camera("black").url,
      darkNoise: lab.camera("dark-noise").url,
      dimNoise: lab.camera("dim-noise").url,
      authWithoutPassword: lab.camera("auth").urlWithoutCredentials,
      refused: endpoints.refusedUrl,
      silent: endpoints.silentUrl,
    },
    // Stops in the reverse order of the start, each step waiting for the one before.
    async stop() {
      await endpoints.stop();
      await lab.stop();
    },
  };
}
