/*
 * Checks how camera descriptions are validated and how they become ffmpeg encoder arguments. Lists
 * of unknown origin pass through the parser, which fills in defaults or throws, and the resulting
 * specs go to the argument builder, whose output is inspected flag by flag. No encoder is started.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DEFAULT_CAMERAS, encoderArgs, parseCameraSpecs } from "../../../simulator/media/cameras.js";

/**
 * Returns the value after the first occurrence of a flag. For a missing flag, indexOf gives -1 and
 * the first argument is returned instead of undefined.
 */
const arg = (args: string[], name: string) => args[args.indexOf(name) + 1];

test("camera lists from outside are checked field by field", () => {
  assert.deepEqual(parseCameraSpecs(undefined), DEFAULT_CAMERAS);
  assert.deepEqual(
    parseCameraSpecs([
      { name: "big", codec: "h264", keyframeIntervalSeconds: 1, width: 1920, height: 1080, fps: 25 },
    ]),
    [{ name: "big", codec: "h264", keyframeIntervalSeconds: 1, width: 1920, height: 1080, fps: 25 }],
  );
  // Each row pairs a label with a value that breaks one rule. A leading dash matters because
  // ffmpeg would read such text as an option.
  const bad: [string, unknown][] = [
    ["not a list", { name: "x" }],
    ["no codec", [{ name: "x", keyframeIntervalSeconds: 1 }]],
    ["an unknown codec", [{ name: "x", codec: "vp9", keyframeIntervalSeconds: 1 }]],
    ["a name that is a path", [{ name: "../x", codec: "h264", keyframeIntervalSeconds: 1 }]],
    ["a width given as text", [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, width: "1920" }]],
    ["a fractional height", [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, height: 10.5 }]],
    [
      "a pixel format that is an option",
      [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, pixelFormat: "-y" }],
    ],
    ["an unknown profile", [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, profile: "extended" }]],
    ["no keyframes", [{ name: "x", codec: "h264", keyframeIntervalSeconds: 0 }]],
    ["an unknown picture", [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, picture: "-y" }]],
    [
      "twice the same name",
      [
        { name: "x", codec: "h264", keyframeIntervalSeconds: 1 },
        { name: "x", codec: "hevc", keyframeIntervalSeconds: 1 },
      ],
    ],
    [
      "credentials without a user name",
      [{ name: "x", codec: "h264", keyframeIntervalSeconds: 1, auth: { password: "p" } }],
    ],
  ];
  // The label becomes the failure message, naming the row that was wrongly accepted.
  for (const [name, value] of bad) assert.throws(() => parseCameraSpecs(value), Error, name);
});

test("encoder arguments follow the camera's codec, profile and keyframe interval", () => {
  const byName = Object.fromEntries(DEFAULT_CAMERAS.map((c) => [c.name, encoderArgs(c)]));
  assert.equal(arg(byName["h264-1s"]!, "-c:v"), "libx264");
  assert.equal(arg(byName["h264-1s"]!, "-profile:v"), "high");
  // The keyframe distance is counted in frames: 1 s at 15 fps gives 15, and 4 s gives 60.
  assert.equal(arg(byName["h264-1s"]!, "-g"), "15");
  assert.equal(arg(byName["h264-4s"]!, "-g"), "60");
  assert.equal(arg(byName["h264-4s"]!, "-force_key_frames"), "expr:gte(t,n_forced*4)");
  assert.equal(arg(byName["h264-high10"]!, "-profile:v"), "high10");
  assert.equal(arg(byName["h264-high10"]!, "-pix_fmt"), "yuv420p10le");
  assert.equal(arg(byName.h265!, "-c:v"), "libx265");
  // libx265 takes its keyframe limits through its own parameter string, so the pattern looks for
  // them inside it.
  assert.match(arg(byName.h265!, "-x265-params") ?? "", /keyint=15:min-keyint=15/);
  assert.equal(
    arg(
      encoderArgs({
        name: "b",
        codec: "h264",
        keyframeIntervalSeconds: 2,
        width: 1920,
        height: 1080,
        fps: 25,
      }),
      "-i",
    ),
    "testsrc2=size=1920x1080:rate=25",
  );
  // Size and rate are left out, so the parser's defaults of 640x360 at 15 fps must appear in the
  // generated source.
  const black = parseCameraSpecs([
    { name: "b", codec: "h264", keyframeIntervalSeconds: 1, picture: "black" },
  ]);
  assert.equal(arg(encoderArgs(black[0]!), "-i"), "color=c=black:size=640x360:rate=15");
});
