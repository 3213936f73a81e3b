// What the show-preparation modules need of the shell, named once so that each module's
// dependency record says exactly what it uses.

import { loadConfig, type ConfigLocation } from '../config.js';
import type { AppConfig, DialogRequest, MadrixState, OutputState, SceneRecord } from '../contract/index.js';
import type { DialogService } from './toolkit/types.js';

/** The running controller as these modules see it. */
export interface ControllerView {
  readonly currentScene: SceneRecord | null;
  readonly currentState: MadrixState | null;
  /** One poll now; it never fails towards its caller. */
  pollOnce(): Promise<void>;
}

export interface ConfigAccess {
  /** The configuration of the running services; null before the first start or after a failed restart. */
  runtimeConfig(): AppConfig | null;
  configLocation: ConfigLocation;
}

/** The runtime configuration, or the configuration loaded for the purpose when no services run. */
export function configInForce(access: ConfigAccess): AppConfig {
  return access.runtimeConfig() ?? loadConfig(access.configLocation);
}

export type RestartServices = (reason: string) => AppConfig | Promise<AppConfig>;

/** The projector output settings held by the shell. */
export interface OutputAccess {
  get(): OutputState;
  /** Stores the fields as given, without conversion. */
  assign(fields: Partial<OutputState>): void;
  /** Places the projector window and pushes the state to the windows. */
  apply(): void | Promise<void>;
}

type MessageRequest = Extract<DialogRequest, { kind: 'message' }>;

/** A box with one button. */
export async function notify(
  dialogs: DialogService,
  type: MessageRequest['type'],
  title: string,
  message: string,
  detail?: string,
): Promise<void> {
  await dialogs.showMessageBox({
    kind: 'message',
    type,
    title,
    message,
    ...(detail === undefined ? {} : { detail }),
    buttons: ['확인'],
    defaultId: 0,
    cancelId: 0,
  });
}

/**
 * A confirmation: "취소" first, the default and the answer of a closed box; only the second button
 * confirms.
 */
export async function confirm(
  dialogs: DialogService,
  type: MessageRequest['type'],
  confirmLabel: string,
  title: string,
  message: string,
  detail: string,
): Promise<boolean> {
  const response = await dialogs.showMessageBox({
    kind: 'message',
    type,
    title,
    message,
    detail,
    buttons: ['취소', confirmLabel],
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

export const CANCELED = Object.freeze({ ok: false as const, canceled: true as const });
