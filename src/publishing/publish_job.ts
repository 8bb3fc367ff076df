// Everything fixed before a cloud publisher starts: its stream path and its
// command line with the camera input and the authenticated publish URL.
import type { CameraRecord } from "../core/config_types.js";
import { BUILT_IN_STREAM_PUBLISH_BASE } from "../core/config_types.js";
import { secretFreeFfmpegCommand } from "../platform/ffmpeg_intents.js";
import { authenticatedPublishUrl } from "./publisher_credentials.js";
import { cloudPublisherInput, type PublishJob } from "./publisher_input.js";
import type { PublisherContext } from "./publisher_events.js";

export const STREAM_PATH_PREFIX = "bridge-";

/** "bridge-" and the camera's canonical ID, or its own ID when it has none or is not configured. */
export function streamPathForCamera(bridgeCameraId: string, cameras: readonly CameraRecord[] = []): string {
  const camera = cameras.find((entry) => entry.bridgeCameraId === bridgeCameraId);
  const canonical = typeof camera?.canonicalCameraId === "string" ? camera.canonicalCameraId : "";
  return `${STREAM_PATH_PREFIX}${canonical || bridgeCameraId}`;
}

interface CloudPublisherJobOptions {
  camera: Pick<CameraRecord, "rtspUrl">;
  reencode: boolean;
  /** Analyse the camera with FFmpeg's default duration instead of the short first-attempt one. */
  fullAnalysis?: boolean;
  context: PublisherContext;
  publishAuthorization: unknown;
  /** The configuration's ingest base; the built-in ingest when not given. */
  streamPublishBase?: string;
  now?: number;
}

export function cloudPublisherJob(options: CloudPublisherJobOptions): PublishJob {
  const input = cloudPublisherInput(options.camera.rtspUrl, options.reencode, {
    fullAnalysis: options.fullAnalysis === true,
  });
  const authenticated = authenticatedPublishUrl(
    options.streamPublishBase ?? BUILT_IN_STREAM_PUBLISH_BASE,
    options.context,
    options.publishAuthorization,
    options.now ?? Date.now(),
  );
  // The single-use grant goes to FFmpeg through its environment: a token on
  // the command line can be read and spent by any local user.
  const { args, credentials } = secretFreeFfmpegCommand({
    inputUrl: options.camera.rtspUrl,
    outputUrl: authenticated,
    reencode: options.reencode,
    inputArgs: input.inputArgs,
  });
  if (input.inputCredentials !== undefined) credentials.input = input.inputCredentials;
  return input.manifest === undefined
    ? { args, credentials }
    : { args, manifest: input.manifest, credentials };
}
