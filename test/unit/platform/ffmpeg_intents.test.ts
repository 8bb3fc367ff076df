import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cameraStillCommand,
  cameraTestCommand,
  localSourceCommand,
  probeFramesCommand,
} from "../../../src/platform/ffmpeg_intents.js";

// The relay's list is held by the publish command line table; these are the
// other commands built from the same intents.
describe("ffmpeg intents", () => {
  const CAM = "rtsp://admin:p%40ss@192.168.1.20:554/live/ch1";
  const BARE = "rtsp://192.168.1.20:554/live/ch1";

  test("a connection test reads one frame with a 5 s socket time-out, its password in the environment", () => {
    assert.deepEqual(cameraTestCommand(CAM), {
      args: [
        "-hide_banner", "-nostdin", "-loglevel", "info",
        "-rtsp_transport", "tcp", "-timeout", "5000000", "-i", BARE,
        "-map", "0:v:0", "-c:v", "copy", "-frames:v", "1", "-f", "null", "-",
      ],
      credentials: { input: "admin:p%40ss" },
    }); // prettier-ignore
  });

  test("a still picture decodes one frame, at most 640 px wide, to a JPEG on standard output", () => {
    assert.deepEqual(cameraStillCommand(CAM), {
      args: [
        "-hide_banner", "-nostdin", "-loglevel", "info",
        "-rtsp_transport", "tcp", "-timeout", "5000000", "-i", BARE,
        "-map", "0:v:0", "-an", "-sn", "-dn",
        "-vf", "scale=w='min(640,iw)':h=-2:flags=bilinear,format=yuvj420p",
        "-frames:v", "1", "-c:v", "mjpeg", "-q:v", "5", "-f", "image2pipe", "pipe:1",
      ],
      credentials: { input: "admin:p%40ss" },
    }); // prettier-ignore
  });

  test("a probe reads grey frames with an 11 s socket time-out", () => {
    const command = probeFramesCommand(CAM, 4);
    assert.deepEqual(command.args.slice(4, 12), [
      "-threads", "1", "-rtsp_transport", "tcp", "-timeout", "11000000", "-i", BARE,
    ]); // prettier-ignore
    assert.deepEqual(command.args.slice(-5), ["-frames:v", "4", "-f", "rawvideo", "pipe:1"]);
    assert.deepEqual(command.credentials, { input: "admin:p%40ss" });
  });

  test("a local source keeps both URLs' user information out of its arguments", () => {
    const { args, credentials } = localSourceCommand(
      CAM,
      "rtsp://tarvex:secret@127.0.0.1:8554/local-c",
      true,
    );
    assert.deepEqual(credentials, { input: "admin:p%40ss", output: "tarvex:secret" });
    assert.ok(!args.some((arg) => arg.includes("p%40ss") || arg.includes("secret")));
    assert.deepEqual(args.slice(-3), ["-threads", "1", "rtsp://127.0.0.1:8554/local-c"]);
  });

  test("a local source reads the camera with the short analysis, or with FFmpeg's full one when asked", () => {
    const output = "rtsp://tarvex:secret@127.0.0.1:8554/local-c";
    const input = (args: string[]) => args.slice(args.indexOf("-rtsp_transport"), args.indexOf("-i") + 2);
    assert.deepEqual(input(localSourceCommand(CAM, output, false).args), [
      "-rtsp_transport", "tcp", "-analyzeduration", "500000", "-fpsprobesize", "0", "-max_ts_probe", "0", "-i", BARE,
    ]); // prettier-ignore
    assert.deepEqual(input(localSourceCommand(CAM, output, false, { fullAnalysis: true }).args), [
      "-rtsp_transport", "tcp", "-i", BARE,
    ]); // prettier-ignore
  });
});
