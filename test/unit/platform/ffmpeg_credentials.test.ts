import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ffmpegEnvironment,
  RTSP_INPUT_CREDENTIALS_ENV,
  RTSP_OUTPUT_CREDENTIALS_ENV,
  splitUrlCredentials,
} from "../../../src/platform/ffmpeg_credentials.js";
import { secretFreeFfmpegCommand } from "../../../src/platform/ffmpeg_intents.js";

describe("credentials taken off a URL as FFmpeg reads them", () => {
  const cases: Array<[string, string, string, string]> = [
    ["user and password", "rtsp://admin:pw@10.0.0.2:554/live", "rtsp://10.0.0.2:554/live", "admin:pw"],
    ["user only", "rtsp://admin@cam/live", "rtsp://cam/live", "admin"],
    ["password only", "rtsp://:pw@cam/live", "rtsp://cam/live", ":pw"],
    ["none", "rtsp://cam:554/live?a=b@c", "rtsp://cam:554/live?a=b@c", ""],
    ["percent-encoding kept as written", "rtsps://u%40x:p%2Fw@cam/", "rtsps://cam/", "u%40x:p%2Fw"],
    ["the last at sign of the authority", "rtsp://u:p@ss@cam/x@y", "rtsp://cam/x@y", "u:p@ss"],
    ["at sign in the fragment only", "rtsp://cam/live#a@b", "rtsp://cam/live#a@b", ""],
    ["IPv6 host", "rtsp://u:p@[::1]:8554/x", "rtsp://[::1]:8554/x", "u:p"],
    ["no path", "RTSP://u:p@cam", "RTSP://cam", "u:p"],
  ];
  for (const [name, input, url, credentials] of cases) {
    test(name, () => assert.deepEqual(splitUrlCredentials(input), { url, credentials }));
  }

  test("the environment drops inherited credentials and carries only this launch's", () => {
    const env = ffmpegEnvironment(
      {
        PATH: "/bin",
        [RTSP_INPUT_CREDENTIALS_ENV]: "stale:x",
        [RTSP_OUTPUT_CREDENTIALS_ENV]: "stale:y",
        GONE: undefined,
      },
      { output: "ombrix-legacy-publisher:tok" },
    );
    assert.deepEqual(env, { PATH: "/bin", [RTSP_OUTPUT_CREDENTIALS_ENV]: "ombrix-legacy-publisher:tok" });
  });

  test("a secret-free command line for a direct input and an authenticated output", () => {
    const command = secretFreeFfmpegCommand({
      inputUrl: "rtsp://admin:s3cret@192.168.1.20/h264",
      outputUrl: "rtsp://viewer:tok@127.0.0.1:8554/local-1",
      reencode: true,
    });
    assert.deepEqual(command.credentials, { input: "admin:s3cret", output: "viewer:tok" });
    const line = command.args.join(" ");
    assert.ok(!line.includes("s3cret") && !line.includes("tok@"), line);
    assert.ok(command.args.includes("rtsp://192.168.1.20/h264"));
    assert.equal(command.args.at(-1), "rtsp://127.0.0.1:8554/local-1");
  });
});
