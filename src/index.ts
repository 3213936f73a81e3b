/**
 * The headless entry: the sync engine alone, run from the working folder. It polls MADRIX, takes in
 * timecode, resolves scene folders and logs its decisions; it plays nothing and publishes no status.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { AppController } from './app-controller/index.js';
import { MISSING_CONFIG_ERROR, readConfigFile, resolveConfigFolders } from './config.js';
import { Logger } from './logger.js';
import { buildServiceSet, type ServiceSet } from './services.js';
import { errorText } from './utils.js';

export interface HeadlessEngine {
  controller: AppController;
  logger: Logger;
  services: ServiceSet;
}

/** Builds and starts the engine from config.json (or config.example.json) of the working folder. */
export function startHeadless(workingDir: string = process.cwd()): HeadlessEngine {
  // Read as it stands: nothing is seeded, normalised or written back here.
  const raw = readConfigFile(workingDir);
  if (raw === undefined) throw new Error(MISSING_CONFIG_ERROR);
  const config = resolveConfigFolders(raw, workingDir);
  const logger = new Logger({ logFolder: config.logging.folder });
  const services = buildServiceSet({ config, logger, player: null, inspector: false });
  services.start();
  return { controller: services.controller, logger, services };
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(fs.realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

/** Runs the engine as this process's program until SIGINT or SIGTERM, which stop it and exit 0. */
export function runHeadlessMain(workingDir: string = process.cwd()): void {
  try {
    const { controller } = startHeadless(workingDir);
    const shutdown = (): void => {
      controller.stop();
      process.exit(0);
    };
    process.once('SIGINT', shutdown);
    process.once('SIGTERM', shutdown);
  } catch (error) {
    console.error(errorText(error));
    process.exitCode = 1;
  }
}

if (isMainModule()) runHeadlessMain();
