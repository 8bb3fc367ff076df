import { type Browser, type Page, chromium } from "playwright-core";
import { chromiumPath, runningAsRoot } from "./window_page.js";

// Headless Chromium as a WHEP viewer: it makes a receive-only video offer,
// takes the answer, and reports what its decoder did.

export interface BrowserViewer {
  readonly page: Page;
  offer(): Promise<string>;
  accept(answer: string): Promise<void>;
  framesDecoded(): Promise<number>;
  /** Resolves with the milliseconds from the call until the first decoded frame. */
  firstFrame(timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

export async function launchViewerBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(runningAsRoot ? ["--no-sandbox"] : []),
      // The tests' media server answers on loopback, which Chromium skips unless told.
      "--allow-loopback-in-peer-connection",
    ],
  });
}

// Page scripts are text: the test build has no DOM types, and the page needs none of ours.
const FRAMES_DECODED = `(async () => {
  let frames = 0;
  const stats = await window.viewer?.getStats();
  stats?.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") frames = s.framesDecoded ?? 0; });
  return frames;
})()`;

/**
 * A viewer page's offer: a receive-only video transceiver, host candidates
 * only, gathering complete (or 2 s) before the offer leaves the page; the
 * connection is kept as `window[global]`.
 */
export function makeOfferScript(global: string): string {
  return `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  window[${JSON.stringify(global)}] = pc;
  pc.addTransceiver("video", { direction: "recvonly" });
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    setTimeout(resolve, 2000);
  });
  return pc.localDescription?.sdp ?? "";
})()`;
}

const MAKE_OFFER = makeOfferScript("viewer");

export async function openViewer(browser: Browser): Promise<BrowserViewer> {
  const page = await browser.newPage();
  const framesDecoded = async (): Promise<number> => Number(await page.evaluate<unknown>(FRAMES_DECODED));
  return {
    page,
    offer: async () => String(await page.evaluate<unknown>(MAKE_OFFER)),
    accept: async (answer) => {
      await page.evaluate(
        `window.viewer.setRemoteDescription({ type: "answer", sdp: ${JSON.stringify(answer)} })`,
      );
    },
    framesDecoded,
    firstFrame: async (timeoutMs = 15_000) => {
      const start = performance.now();
      for (;;) {
        if ((await framesDecoded()) > 0) return performance.now() - start;
        if (performance.now() - start > timeoutMs) throw new Error("The browser decoded no frame in time.");
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => page.close(),
  };
}
