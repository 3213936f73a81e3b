export { MpvController, type MpvControllerOptions } from './controller.js';
export { MpvIpcChannel, type MpvEvent, type MpvReply } from './ipc-channel.js';
export { MpvProcess } from './mpv-process.js';
export { MpvRequestChannel } from './request-channel.js';
export type {
  CorrectionOutcome,
  LoadOptions,
  PlayerEngine,
  StartCorrectionState,
  StartReport,
  SyncRequest,
  TargetFn,
  VideoFeedback,
} from './types.js';
