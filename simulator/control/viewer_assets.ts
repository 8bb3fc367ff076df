// The viewer page for people: static HTML, script and style, served under a
// strict Content-Security-Policy. The script builds every text node with
// textContent, so no service value is ever parsed as markup.

export const VIEWER_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ombrix simulator</title>
<link rel="stylesheet" href="/viewer.css">
<script src="/viewer.js" defer></script>
</head>
<body>
<h1>Ombrix simulator</h1>
<p id="status">Loading…</p>
<section><h2>Bridges</h2><table id="bridges"><thead><tr><th>Bridge</th><th>Name</th><th>Account</th><th>Site</th><th>Signaling</th><th>Local view</th><th>Sources</th></tr></thead><tbody></tbody></table></section>
<section><h2>Cloud cameras</h2><table id="cameras"><thead><tr><th>Camera</th><th>Name</th><th>Owner</th><th>Status</th><th>Ingest</th><th>Health</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Received video</h2><div id="stills"></div></section>
<section><h2>Local view</h2><p id="local-status" class="muted">Press Local view on a camera to watch it straight from its bridge over WebRTC.</p><div id="local"></div></section>
<section><h2>Ingest sessions</h2><table id="ingest"><thead><tr><th>Stream</th><th>From</th><th>State</th><th>Codec</th><th>Packets</th><th>Keyframes</th><th>First keyframe</th></tr></thead><tbody></tbody></table></section>
<section><h2>Signaling connections</h2><table id="connections"><thead><tr><th>ID</th><th>Bridge</th><th>State</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Simulated cameras</h2><table id="lab"><thead><tr><th>Name</th><th>Codec</th><th>Address</th><th>State</th><th></th></tr></thead><tbody></tbody></table></section>
<section><h2>Publisher timeline</h2><table id="timeline"><thead><tr><th>Time</th><th>Bridge</th><th>Stream</th><th>Event</th><th>Detail</th></tr></thead><tbody></tbody></table></section>
</body>
</html>
`;

/**
 * The selectors rely on the element IDs in VIEWER_HTML and on the figure, img and video elements
 * that VIEWER_JS creates. Stills and local videos share one box: 480 wide with a least height of
 * 270 is 16:9, so a figure keeps its place before the first picture arrives and the page does not
 * jump.
 */
export const VIEWER_CSS = `body{font:14px system-ui,sans-serif;margin:1.5em;color:#1b1f24}
table{border-collapse:collapse;margin-bottom:1em;min-width:40em}
th,td{border:1px solid #d0d7de;padding:.25em .5em;text-align:left;vertical-align:top}
th{background:#f6f8fa}
button{margin-right:.3em}
#stills figure{display:inline-block;margin:0 1em 1em 0}
#stills img{width:480px;min-height:270px;background:#111;display:block}
#local figure{display:inline-block;margin:0 1em 1em 0}
#local video{width:480px;min-height:270px;background:#111;display:block}
.muted{color:#6e7781}
`;

/**
 * poll() fetches the state each second and render() rebuilds the table rows, but keeps still
 * figures by stream path and changes only their image URL; the time in it forces a fresh load.
 * Local views live outside render() in localViews. After its awaits, startLocalView() checks that
 * the map still holds its own view, since a stop or second start may have replaced it. A 30000 ms
 * lease is renewed every 15000 ms, never faster than 1000. This is a template literal, so
 * backticks, backslashes and dollar-brace inside would be read by TypeScript.
 */
export const VIEWER_JS = `"use strict";
const $ = (id) => document.getElementById(id);
function cell(row, value) {
  const td = document.createElement("td");
  td.textContent = value === undefined || value === null ? "" : String(value);
  row.appendChild(td);
  return td;
}
function fill(id, rows, render) {
  const body = $(id).querySelector("tbody");
  body.replaceChildren();
  for (const item of rows) {
    const tr = document.createElement("tr");
    render(tr, item);
    body.appendChild(tr);
  }
}
async function command(path, body, done) {
  const res = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  $("status").textContent = res.ok ? done : "Refused: " + (answer.message || res.status);
  poll();
}
const publish = (id, enable) => command("/control/publish", { bridgeCameraId: id, enable }, (enable ? "View requested for " : "Stop requested for ") + id);
function button(td, label, onClick) {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.addEventListener("click", onClick);
  td.appendChild(b);
}
function healthText(report) {
  const h = report && report.health;
  if (!h) return "no heartbeat yet";
  const samples = h.mode === "probe" ? " (" + h.sampleCount + " frames, " + h.blackSampleCount + " black)" : "";
  const faults = h.reconnectCount ? ", " + h.reconnectCount + " faults" : "";
  return h.mode + " " + h.probeStatus + samples + faults + ", heartbeat " + new Date(report.atMs).toLocaleTimeString();
}
function render(state) {
  $("status").textContent = "Updated " + new Date(state.atMs).toLocaleTimeString();
  fill("bridges", state.bridges, (tr, b) => {
    cell(tr, b.bridgeId); cell(tr, b.name); cell(tr, b.email); cell(tr, b.siteId || "none");
    cell(tr, b.registered ? "registered" : b.connected ? "connected" : "offline");
    cell(tr, b.localLive ? "offered" : "not offered");
    cell(tr, b.sources.map((s) => s.localCameraId + " (" + s.role + ")").join(", "));
  });
  fill("cameras", state.cameras, (tr, c) => {
    cell(tr, c.bridgeCameraId); cell(tr, c.displayName); cell(tr, c.ownerBridgeId);
    cell(tr, c.status || ""); cell(tr, c.ingest || ""); cell(tr, healthText(c.health));
    const td = cell(tr, "");
    button(td, "View", () => publish(c.bridgeCameraId, true));
    button(td, "Stop", () => publish(c.bridgeCameraId, false));
    button(td, "Local view", () => startLocalView(c.bridgeCameraId));
  });
  const stills = $("stills");
  const wanted = new Set(state.watched);
  if (state.watched.length > 0 && !stills.querySelector("figure")) stills.textContent = "";
  for (const fig of [...stills.children]) if (!wanted.has(fig.dataset.path)) fig.remove();
  for (const path of state.watched) {
    let fig = [...stills.children].find((f) => f.dataset.path === path);
    if (!fig) {
      fig = document.createElement("figure");
      fig.dataset.path = path;
      const img = document.createElement("img");
      img.alt = "Waiting for video of " + path;
      const cap = document.createElement("figcaption");
      cap.textContent = path;
      fig.append(img, cap);
      stills.appendChild(fig);
    }
    if (state.stillsReady.includes(path)) {
      fig.querySelector("img").src = "/control/still?streamPath=" + encodeURIComponent(path) + "&t=" + Date.now();
    }
  }
  if (state.watched.length === 0) stills.textContent = "Press View on a camera to see its video here.";
  fill("ingest", state.ingestSessions, (tr, s) => {
    cell(tr, s.streamPath); cell(tr, s.remoteAddress);
    cell(tr, s.state + (s.refusalReason ? " (" + s.refusalReason + ")" : ""));
    cell(tr, s.codec || ""); cell(tr, s.packets); cell(tr, s.keyframes);
    cell(tr, s.firstKeyframeAt ? (s.firstKeyframeAt - s.connectedAt) + " ms" : "");
  });
  fill("connections", state.connections.filter((c) => c.open), (tr, c) => {
    cell(tr, c.id); cell(tr, c.bridgeId);
    cell(tr, (c.registered ? "registered" : "open") + (c.active ? ", current" : ""));
    const td = cell(tr, "");
    button(td, "Server restart (1012)", () => command("/control/connection", { connectionId: c.id, code: 1012 }, "Closed connection " + c.id));
    button(td, "Reject ticket (4401)", () => command("/control/connection", { connectionId: c.id, code: 4401 }, "Closed connection " + c.id));
    button(td, "Drop (1006)", () => command("/control/connection", { connectionId: c.id, code: 1006 }, "Dropped connection " + c.id));
  });
  fill("lab", state.labCameras, (tr, c) => {
    cell(tr, c.name); cell(tr, c.codec); cell(tr, c.url);
    cell(tr, c.running ? (c.silent ? "silent" : "running") : "stopped");
    const td = cell(tr, "");
    const act = (action) => command("/control/camera", { name: c.name, action }, "Camera " + c.name + ": " + action);
    button(td, "Stop", () => act("stop"));
    button(td, "Start", () => act("start"));
    button(td, c.silent ? "Speak" : "Silent", () => act(c.silent ? "speak" : "silent"));
  });
  fill("timeline", state.timeline, (tr, e) => {
    cell(tr, new Date(e.atMs).toLocaleTimeString()); cell(tr, e.bridgeId); cell(tr, e.streamPath);
    cell(tr, e.event); cell(tr, e.detail);
  });
}
const LOCAL_REASONS = {
  local_unavailable: "the bridge offers no local view for this camera: it has no private LAN address, no verified media server, or the camera is not its own",
  local_reader_capacity: "the camera already has as many local viewers as it can serve",
  local_offer_invalid: "the bridge refused this browser's offer",
  local_source_unavailable: "the bridge could not read the camera",
  local_engine_unavailable: "the bridge's media server did not start",
};
const localViews = new Map();
async function localRequest(body) {
  const res = await fetch("/control/local-view", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(answer.message || "HTTP " + res.status);
  return answer.result || {};
}
function stopLocalView(cameraId, reason) {
  const view = localViews.get(cameraId);
  if (!view) return;
  localViews.delete(cameraId);
  clearInterval(view.renew);
  view.pc.close();
  view.figure.remove();
  if (view.sessionId) localRequest({ cameraId, action: "close", sessionId: view.sessionId }).catch(() => undefined);
  if (reason) $("local-status").textContent = "Local view of " + cameraId + " ended: " + reason + ".";
}
function gathered(pc, ms) {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => { if (pc.iceGatheringState === "complete") resolve(); };
    pc.addEventListener("icegatheringstatechange", done);
    setTimeout(resolve, ms);
  });
}
async function startLocalView(cameraId) {
  stopLocalView(cameraId);
  const figure = document.createElement("figure");
  const video = document.createElement("video");
  video.autoplay = true; video.muted = true; video.playsInline = true;
  video.dataset.cameraId = cameraId;
  const caption = document.createElement("figcaption");
  caption.textContent = cameraId + " (local)";
  const stop = document.createElement("button");
  stop.type = "button";
  stop.textContent = "Stop local view";
  stop.addEventListener("click", () => stopLocalView(cameraId, "stopped"));
  caption.append(" ", stop);
  figure.append(video, caption);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const view = { pc, figure, sessionId: "", renew: 0 };
  localViews.set(cameraId, view);
  pc.addTransceiver("video", { direction: "recvonly" });
  pc.ontrack = (event) => { video.srcObject = event.streams[0] || new MediaStream([event.track]); };
  $("local-status").textContent = "Asking the bridge for local view of " + cameraId + "…";
  try {
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc, 2000);
    const result = await localRequest({ cameraId, action: "open", offerSdp: pc.localDescription.sdp });
    if (localViews.get(cameraId) !== view) return;
    view.sessionId = result.sessionId || "";
    if (!result.ok) {
      view.sessionId = "";
      stopLocalView(cameraId);
      $("local-status").textContent = "Local view of " + cameraId + " is unavailable: " + (LOCAL_REASONS[result.error] || result.error) + ".";
      return;
    }
    $("local").appendChild(figure);
    await pc.setRemoteDescription({ type: "answer", sdp: result.answerSdp });
    $("local-status").textContent = "Local view of " + cameraId + ": media flows from the bridge, not through the service.";
    // Renew at half the lease, as a viewer's browser does.
    view.renew = setInterval(async () => {
      try {
        const renewed = await localRequest({ cameraId, action: "renew", sessionId: view.sessionId });
        if (!renewed.ok) stopLocalView(cameraId, LOCAL_REASONS[renewed.error] || renewed.error);
      } catch (e) {
        stopLocalView(cameraId, e.message);
      }
    }, Math.max(1000, Math.floor((result.leaseMs || 30000) / 2)));
  } catch (e) {
    stopLocalView(cameraId);
    $("local-status").textContent = "Local view of " + cameraId + " failed: " + e.message + ".";
  }
}
async function poll() {
  try {
    const res = await fetch("/control/state", { cache: "no-store" });
    if (res.ok) render(await res.json());
  } catch (e) {
    $("status").textContent = "Simulator unreachable";
  }
}
poll();
setInterval(poll, 1000);
`;
