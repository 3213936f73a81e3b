// Settings writes on the stored config.json: read it (seeded and normalised when needed), change only
// the operation's keys on a copy, and write the whole file back atomically when anything changed.

import type { JsonObject } from '../../contract/index.js';
import {
  MISSING_CONFIG_ERROR,
  isJsonObject,
  loadRawConfig,
  saveRawConfig,
  type ConfigLocation,
} from '../../config.js';
import type { EventLog } from '../../logger.js';

export class ConfigStore {
  readonly location: ConfigLocation;
  private readonly logger: () => EventLog | null;

  constructor(options: { location: ConfigLocation; logger: () => EventLog | null }) {
    this.location = options.location;
    this.logger = options.logger;
  }

  /** The stored configuration as it is on disk; fails when there is nothing to read. */
  read(): JsonObject {
    const raw = loadRawConfig(this.location);
    if (raw === undefined) throw new Error(MISSING_CONFIG_ERROR);
    return raw;
  }

  /** The stored configuration, or an empty record when there is none to read (for the readers' defaults). */
  readIfAny(): JsonObject {
    return loadRawConfig(this.location) ?? {};
  }

  /**
   * A section of a record to change, made a record when it is missing; one that is not a record is
   * replaced by an empty one (with a warning), since its keys cannot be set.
   */
  section(record: JsonObject, name: string, where = name): JsonObject {
    const value = record[name];
    if (isJsonObject(value)) return value;
    if (value !== undefined) this.logger()?.warn('Configuration section is not a record', { section: where });
    const fresh: JsonObject = {};
    record[name] = fresh;
    return fresh;
  }

  /** Reads, lets `edit` change a copy, and writes the whole file only when the copy differs. */
  update(edit: (draft: JsonObject) => void): { record: JsonObject; changed: boolean } {
    const stored = this.read();
    const draft = structuredClone(stored);
    edit(draft);
    const changed = JSON.stringify(draft) !== JSON.stringify(stored);
    if (changed) saveRawConfig(this.location, draft);
    return { record: draft, changed };
  }
}
