import { startSimulator } from "./index.js";
import { DEFAULT_CAMERAS, HEALTH_CAMERAS } from "./media/cameras.js";

// Entry of bin/ombrix-sim: starts the whole stand-in on loopback, prints one
// JSON line with everything a bridge or a person needs, and stops it all on
// SIGTERM or SIGINT.

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== "--no-media");
  if (unknown.length > 0) {
    process.stderr.write(`ombrix-sim: unknown argument ${unknown[0]}\nUsage: ombrix-sim [--no-media]\n`);
    process.exitCode = 2;
    return;
  }
  const ffmpegPath = process.env.OMBRIX_SIM_FFMPEG?.trim();
  const sim = await startSimulator({
    media: !args.includes("--no-media"),
    // Beside the standard cameras, the ones a health check must tell apart.
    cameras: [...DEFAULT_CAMERAS, ...HEALTH_CAMERAS],
    brokenCameras: !args.includes("--no-media"),
    ...(ffmpegPath ? { ffmpegPath } : {}),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    sim.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`ombrix-sim: stop after ${signal} failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  process.stdout.write(
    JSON.stringify({
      apiUrl: sim.apiUrl,
      wsUrl: sim.wsUrl,
      streamPublishBase: sim.streamPublishBase,
      caCertificate: sim.caCertificatePath,
      viewerUrl: sim.viewerUrl,
      downloadRoot: sim.downloadRoot,
      updatePublicKeyFile: sim.updatePublicKeyFile,
      cameras: sim.cameras.map((c) => ({ name: c.name, codec: c.codec, url: c.url })),
      demoAccount: sim.demoAccount,
    }) + "\n",
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`ombrix-sim: ${(error as Error).message}\n`);
  process.exit(1);
});
