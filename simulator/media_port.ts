// The media lab as the service side sees it: cameras, ingest and test CA.
export type { CameraSpec, IngestSession, LabCamera, MediaLab as MediaLabPort } from "./media/media_lab.js";
export { startMediaLab } from "./media/media_lab.js";
