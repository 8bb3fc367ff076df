// The diagnostic log and failure codes under one name.
export {
  createLogger,
  formatLogLine,
  log,
  useProcessLogger,
  type LogFunction,
  type LogOptions,
} from "./logger.js";
export { createDiagnosticLog, type DiagnosticLog } from "./log_writer.js";
export { redactRtspUrlsInText, redactSensitiveText, safeRtspUrlPreview } from "./redaction.js";
export { networkFailureCode } from "./failure_codes.js";
export { createPublisherDiagnostics } from "./publisher_diagnostics.js";
