// The camera list, kept card by card under the bridge camera ID: a new state
// changes only the texts that differ, so an open form, typed text, a
// confirmation, focus and scroll position live through any number of state
// pushes. Text from the state only ever goes into `textContent` or attribute
// values, never into markup.
import { type CameraDisplay, errorSentence } from "../core/camera_display.js";
import type { WindowCameraState, WindowState } from "../core/window_contract.js";
import { errorTime, healthLabel, publisherLine, rec, roleLine, statusWord, str } from "./view_rules.js";

/** What a card needs of the window around it. */
export interface CardHost {
  /** Runs a command from a control, as every control of the window does. */
  run(control: HTMLElement, send: () => Promise<unknown>, success?: string): Promise<boolean>;
  removeCamera(bridgeCameraId: string): Promise<unknown>;
  updateCamera(payload: {
    bridgeCameraId: string;
    displayName: string;
    confirmSameCamera: boolean;
    rtspUrl?: string;
  }): Promise<unknown>;
  cameraAddress(bridgeCameraId: string): Promise<unknown>;
  /** "Test connection" and its result line, or null when the bridge has no test. */
  testButton(
    target: () => { bridgeCameraId: string; rtspUrl?: string } | null,
    options?: { label?: string; pictureOnly?: boolean },
  ): [HTMLButtonElement, HTMLElement] | null;
}

/** What the bridge shows in place of a saved password (it keeps the password when sent back). */
const SECRET_MASK = "••••••";

/** A new element with its class and text; the page's other parts build theirs with it too. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** Writes only what changed: an unchanged text keeps its node, its selection and the reader's place. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setShown(node: HTMLElement, text: string): void {
  setText(node, text);
  if (node.hidden !== (text === "")) node.hidden = text === "";
}

function setClass(node: HTMLElement, className: string): void {
  if (node.className !== className) node.className = className;
}

/** The address without the "/…" that hides its path, when the path hint shows the path. */
function addressText(camera: WindowCameraState): string {
  const preview = camera.rtspUrlPreview;
  return camera.rtspPathHint ? preview.replace(/\/\u2026$/, "") : preview;
}

/** The error line: what happened first, in the bridge's words; the text the service got after it. */
function errorLines(camera: WindowCameraState): { shown: string; reported: string } {
  const reason = errorSentence(camera.lastErrorDetail);
  const wire = camera.lastError;
  const text = reason || wire;
  if (!text) return { shown: "", reported: "" };
  const at = errorTime(camera);
  return {
    shown: `Error: ${text}${at ? ` (${at})` : ""}`,
    reported: reason && wire && wire !== reason ? `Reported to the service as: ${wire}` : "",
  };
}

export class CameraCard {
  readonly root = element("article", "card camera");
  private readonly title = element("h3", "camera-name");
  private readonly badge = element("p", "badge");
  private readonly mark = element("span", "mark");
  private readonly label = element("span", "badge-label");
  private readonly detail = element("p", "small display-detail");
  private readonly address = element("span", "mono");
  private readonly path = element("span", "mono");
  private readonly idLine = element("span", "mono muted");
  private readonly statusLine = element("p", "small muted");
  private readonly role = element("p", "small");
  private readonly canonical = element("p", "small mono");
  private readonly health = element("p", "small");
  private readonly publisher = element("p", "small");
  private readonly error = element("p", "small error-text");
  private readonly reported = element("p", "small muted");
  private readonly actions = element("div", "row");
  private readonly edit = element("button", "", "Edit");
  private readonly remove = element("button", "danger", "Remove");
  private readonly confirm = element("div", "confirm row");
  private readonly confirmText = element("span", "small");
  private form: HTMLFormElement | null = null;
  private camera: WindowCameraState;
  private state: WindowState;

  constructor(
    private readonly host: CardHost,
    camera: WindowCameraState,
    state: WindowState,
  ) {
    this.camera = camera;
    this.state = state;
    const id = camera.bridgeCameraId;
    this.title.id = `camera-title-${id}`;
    this.mark.setAttribute("aria-hidden", "true");
    this.badge.append(this.mark, this.label);
    const meta = element("p", "camera-meta small");
    meta.append(this.address, this.path, this.idLine);
    this.root.append(
      this.title,
      this.badge,
      this.detail,
      meta,
      this.statusLine,
      this.role,
      this.canonical,
      this.health,
      this.publisher,
      this.error,
      this.reported,
    );
    this.buildActions(id);
  }

  private buildActions(id: string): void {
    // The buttons keep their own names; the card's title tells which camera they act on.
    for (const button of [this.edit, this.remove]) {
      button.type = "button";
      button.setAttribute("aria-describedby", this.title.id);
    }
    this.edit.addEventListener("click", () => {
      // Built on first use: a list of many cameras stays quick to draw.
      this.form ??= this.editForm();
      this.form.querySelector("input")?.focus();
    });
    this.remove.addEventListener("click", () => {
      this.confirm.hidden = false;
      keep.focus();
    });
    // The confirmation belongs to this card and names its camera ID: a list that
    // shifts under the pointer cannot turn a second click into another removal.
    this.confirm.hidden = true;
    this.confirm.setAttribute("role", "group");
    const really = element("button", "danger", "Remove camera");
    really.type = "button";
    really.dataset.bridgeCameraId = id;
    const keep = element("button", "", "Keep");
    keep.type = "button";
    this.confirm.append(this.confirmText, really, keep);
    const closeConfirm = (): void => {
      this.confirm.hidden = true;
      this.remove.focus();
    };
    keep.addEventListener("click", closeConfirm);
    this.confirm.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        closeConfirm();
      }
    });
    really.addEventListener("click", () => {
      void this.host.run(really, () => this.host.removeCamera(id), "Camera removed");
    });
    this.actions.append(this.edit, this.remove);
    const tester = this.host.testButton(() => ({ bridgeCameraId: id }));
    if (tester) this.actions.append(...tester);
    const picture = this.host.testButton(() => ({ bridgeCameraId: id }), {
      label: "Show picture",
      pictureOnly: true,
    });
    if (picture) this.actions.append(...picture);
    this.root.append(this.actions, this.confirm);
  }

  /** Brings the card to this camera's state, touching only what changed. */
  update(
    camera: WindowCameraState,
    display: CameraDisplay,
    state: WindowState,
    canUse: boolean,
    now: number,
  ): void {
    this.camera = camera;
    this.state = state;
    const id = camera.bridgeCameraId;
    if (this.root.getAttribute("aria-label") !== camera.displayName) {
      this.root.setAttribute("aria-label", camera.displayName);
    }
    setText(this.title, camera.displayName);
    setClass(this.badge, `badge ${display.tone} display-${display.kind}`);
    setText(this.mark, display.mark);
    setText(this.label, display.label);
    const errors = errorLines(camera);
    // An error's reason is the card's error line already.
    setShown(this.detail, display.kind === "error" && errors.shown !== "" ? "" : display.detail);
    setText(this.address, addressText(camera));
    setShown(this.path, camera.rtspPathHint ? `Path: ${camera.rtspPathHint}` : "");
    setText(this.idLine, id);
    setText(this.statusLine, `RTSP source saved locally · Status: ${statusWord(camera.status)}`);
    setText(this.role, roleLine(camera));
    // An owner's cloud camera is usually itself: its ID shows once.
    const canonical = camera.canonicalCameraId;
    setShown(this.canonical, canonical && canonical !== id ? `Camera: ${canonical}` : "");
    let health = "";
    if (camera.healthProbeBlocked)
      health = "Viewing paused: previous health-check reader shutdown is unconfirmed.";
    else if (camera.health !== null) health = healthLabel(rec(camera.health), now);
    setShown(this.health, health);
    setClass(this.health, camera.healthProbeBlocked ? "small warning-text" : "small");
    // How the video is handled, and what it costs, once it really publishes.
    const publisher = camera.publisher;
    setShown(
      this.publisher,
      publisher !== null && camera.status === "publishing"
        ? publisherLine(publisher, camera.status, now)
        : "",
    );
    setShown(this.error, errors.shown);
    setShown(this.reported, errors.reported);
    const confirmLabel = `Remove ${camera.displayName}?`;
    if (this.confirm.getAttribute("aria-label") !== confirmLabel)
      this.confirm.setAttribute("aria-label", confirmLabel);
    setText(this.confirmText, `Remove ${camera.displayName} from this bridge?`);
    if (this.actions.hidden === canUse) this.actions.hidden = !canUse;
    if (!canUse) this.confirm.hidden = true;
    if (this.form && !canUse) {
      this.form.remove();
      this.form = null;
    }
  }

  /** The card's edit form, made at "Edit"; it stays open through new states until Save, Cancel or Escape. */
  private editForm(): HTMLFormElement {
    const camera = this.camera;
    const id = camera.bridgeCameraId;
    const canonical = camera.canonicalCameraId;
    const form = element("form", "edit-form stack");
    const nameId = `edit-name-${id}`;
    const urlId = `edit-url-${id}`;
    const nameLabel = element("label", "", "Name");
    nameLabel.htmlFor = nameId;
    const nameInput = element("input");
    nameInput.id = nameId;
    nameInput.type = "text";
    nameInput.maxLength = 255;
    nameInput.value = camera.displayName;
    const urlLabel = element("label", "", "RTSP URL");
    urlLabel.htmlFor = urlId;
    const urlInput = element("input");
    urlInput.id = urlId;
    urlInput.type = "text";
    urlInput.placeholder = "rtsp://...";
    urlInput.spellcheck = false;
    urlInput.autocomplete = "off";
    form.append(nameLabel, nameInput, urlLabel, urlInput);
    const hint = element("p", "small muted");
    hint.id = `edit-url-hint-${id}`;
    hint.hidden = true;
    urlInput.setAttribute("aria-describedby", hint.id);
    form.append(hint);
    // The saved address with its password masked, asked for only now: the
    // window state never holds addresses. One that cannot be shown without a
    // secret leaves the field empty, which keeps it. A field the operator has
    // already typed in, or put the cursor in, is theirs: the answer does not
    // write under them.
    let shownUrl = "";
    void this.host
      .cameraAddress(id)
      .then((answer) => {
        const masked = str(rec(answer).maskedRtspUrl);
        if (masked === "" || urlInput.value !== "" || document.activeElement === urlInput) return;
        shownUrl = masked;
        urlInput.value = masked;
        if (masked.includes(SECRET_MASK)) {
          hint.textContent = `The saved password is shown as ${SECRET_MASK} and is kept unless you type a new one.`;
          hint.hidden = false;
        }
      })
      .catch(() => {
        // an empty field still keeps the saved address
      });
    /** The typed address, or null while it is the saved one. */
    const editedUrl = (): string | null => {
      const url = urlInput.value.trim();
      return url === "" || url === shownUrl ? null : url;
    };
    let sameCamera: HTMLInputElement | null = null;
    if (canonical && this.state.siteId) {
      const row = element("div", "check");
      sameCamera = element("input");
      sameCamera.type = "checkbox";
      sameCamera.id = `edit-same-${id}`;
      const label = element(
        "label",
        "",
        `The updated URL is another profile/address of this same camera (${canonical}). Add a new camera for a physical replacement.`,
      );
      label.htmlFor = sameCamera.id;
      row.append(sameCamera, label);
      form.append(row);
    }
    const buttons = element("div", "row");
    const save = element("button", "primary", "Save");
    save.type = "submit";
    const cancel = element("button", "", "Cancel");
    cancel.type = "button";
    buttons.append(save, cancel);
    // The saved address is tested by the camera's ID; an edited one with it,
    // so that a kept (masked) password can be filled in by the bridge.
    const tester = this.host.testButton(() => {
      const url = editedUrl();
      return url === null ? { bridgeCameraId: id } : { bridgeCameraId: id, rtspUrl: url };
    });
    if (tester) buttons.append(...tester);
    form.append(buttons);
    // Closing discards what was typed: the next Edit starts from the newest state.
    const close = (): void => {
      form.remove();
      if (this.form === form) this.form = null;
      this.edit.focus();
    };
    cancel.addEventListener("click", close);
    form.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close();
      }
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const payload: {
        bridgeCameraId: string;
        displayName: string;
        confirmSameCamera: boolean;
        rtspUrl?: string;
      } = {
        bridgeCameraId: id,
        displayName: nameInput.value,
        confirmSameCamera: sameCamera !== null && sameCamera.checked,
      };
      const url = editedUrl();
      if (url !== null) payload.rtspUrl = url;
      void this.host
        .run(save, () => this.host.updateCamera(payload), "Camera updated")
        .then((done) => {
          // Saved: the form has done its work and closes; a refusal keeps it open with what was typed.
          if (done) close();
        });
    });
    this.root.insertBefore(form, this.confirm.nextSibling);
    return form;
  }
}

/** The cards of the list by camera ID, with the one panel shown when there are none. */
export class CameraList {
  private readonly cards = new Map<string, CameraCard>();
  private empty: HTMLElement | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly host: CardHost,
  ) {}

  /** Nothing to list (signed out, no site): every card goes. */
  clear(): void {
    this.cards.clear();
    if (this.container.firstChild) this.container.replaceChildren();
  }

  draw(
    entries: readonly { camera: WindowCameraState; display: CameraDisplay }[],
    state: WindowState,
    canUse: boolean,
    now: number,
  ): void {
    if (entries.length === 0) {
      this.cards.clear();
      if (!this.empty) {
        this.empty = element("section", "card empty");
        this.empty.append(element("h3", "", "No bridge cameras yet"));
        this.empty.append(element("p", "muted", "Add an RTSP URL manually or import a CSV/TXT file."));
      }
      if (this.container.childNodes.length !== 1 || this.container.firstChild !== this.empty) {
        this.container.replaceChildren(this.empty);
      }
      return;
    }
    if (this.empty?.parentNode === this.container) this.empty.remove();
    const wanted = new Set(entries.map((entry) => entry.camera.bridgeCameraId));
    for (const [id, card] of this.cards) {
      if (!wanted.has(id)) {
        card.root.remove();
        this.cards.delete(id);
      }
    }
    // Walk the state's order; a card moves only when it is out of place, so a
    // focused control inside an unmoved card keeps its focus.
    let cursor: ChildNode | null = this.container.firstChild;
    for (const { camera, display } of entries) {
      let card = this.cards.get(camera.bridgeCameraId);
      if (!card) {
        card = new CameraCard(this.host, camera, state);
        this.cards.set(camera.bridgeCameraId, card);
      }
      card.update(camera, display, state, canUse, now);
      if (cursor === card.root) cursor = cursor.nextSibling;
      else this.container.insertBefore(card.root, cursor);
    }
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }
}
