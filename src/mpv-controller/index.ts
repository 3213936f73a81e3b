export { MpvController, type MpvControllerOptions } from './controller.js';
export { MpvIpcChannel, type MpvReply } from './ipc-channel.js';
export type { PlayerEngine, StartCorrectionState, SyncRequest, VideoFeedback } from './types.js';
