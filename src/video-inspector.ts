// Types shared with the scene folders and the sync engine. The inspector is built on them.

export interface VideoInfo {
  ok: boolean;
  error?: string;
  path: string;
  fileName?: string;
  extension?: string;
  sizeBytes?: number;
  durationMs?: number;
  durationLabel?: string;
  width?: number;
  height?: number;
  fps?: number | null;
  videoCodec?: string;
  audioCodec?: string;
  pixelFormat?: string;
  formatName?: string;
  warnings: string[];
}
