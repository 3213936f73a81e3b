// Page-facing types and constants, shared by the engine, the shell and the pages. Nothing here
// imports Node, so a page type-checks against it.

export type * from './bridge.js';
export {
  BRIDGE_EVENT_NAMES,
  BRIDGE_OPERATION_NAMES,
  BRIDGE_SEND_NAMES,
  EVENT_AUDIENCE,
  WINDOW_ROLES,
  subscriptionName,
} from './bridge.js';
export type * from './config.js';
export type * from './discovery.js';
export type * from './feedback.js';
export type * from './log.js';
export type * from './madrix.js';
export type * from './output.js';
export { INITIAL_OUTPUT_STATE } from './output.js';
export type * from './pool.js';
export type * from './preview.js';
export type * from './protocol.js';
export {
  BOOTSTRAP_GLOBAL,
  BRIDGE_MAX_MESSAGE_BYTES,
  BRIDGE_PATH,
  bootstrapFragment,
  parseBootstrapFragment,
  toPageBootstrap,
} from './protocol.js';
export type * from './results.js';
export { NOT_AVAILABLE_YET } from './results.js';
export type * from './scene.js';
export type * from './settings.js';
export { PREROLL_CHOICES_MS, RATE_TRIM_LABEL } from './settings.js';
export type * from './startup.js';
export type * from './status.js';
export type * from './status-logs.js';
export { applyLogsWire, logsChange } from './status-logs.js';
export type * from './ui.js';
