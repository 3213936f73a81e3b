// The settings operations: each writes its keys into config.json and then does what the change needs
// (tell the windows, rebuild the menu, or restart the services).

import type {
  AppConfig,
  CandidateApplied,
  JsonObject,
  Ok,
  PrerollSaved,
  ProjectNameSaved,
  Result,
  ThemeSaved,
  TutorialSaved,
  UiTheme,
} from '../../contract/index.js';
import type { EventLog } from '../../logger.js';
import { textOf } from '../../utils.js';
import type { ConfigStore } from './config-store.js';
import { candidateOf, isSwitchOn, planPrerollWrite, projectNameOf, themeOf } from './rules.js';

export const INVALID_CANDIDATE_ERROR = 'Invalid MADRIX HTTP candidate.';

export interface SettingsHost {
  store: ConfigStore;
  logger(): EventLog | null;
  pushProjectName(name: string): void;
  pushTheme(theme: UiTheme): void;
  rebuildMenu(): void;
  /** Restarts the services unless the configuration they would load is the one running. */
  restartIfChanged(reason: string): AppConfig;
}

/**
 * Readers go to the stored file on every call and keep no copy. Writers finish the store update
 * first and only then push, rebuild or restart, because the menu and the restart read the file
 * again; if the update throws, none of that happens.
 */
export class SettingsService {
  private readonly host: SettingsHost;

  constructor(host: SettingsHost) {
    this.host = host;
  }

  // ---- readers ----

  private storedSection(name: string): JsonObject {
    // A section that is missing or not a record reads as empty here, without the replacement and
    // warning that a write through the store's section() brings.
    const value = this.host.store.readIfAny()[name];
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  }

  /**
   * Throws when there is no configuration to read, unlike the other readers, which fall back to
   * defaults.
   */
  getStoredConfig(): JsonObject {
    return this.host.store.read();
  }

  getProjectName(): string {
    const name = this.storedSection('project').name;
    // The stored text is returned as it is; trimming and cutting happen only when a name is
    // written.
    return name === undefined || name === null || name === '' ? '' : textOf(name);
  }

  getUiTheme(): UiTheme {
    return themeOf(this.storedSection('ui').theme);
  }

  getTutorialCompleted(): boolean {
    // Plain truthiness: a hand-edited text "false" would count as completed.
    return Boolean(this.storedSection('ui').tutorialCompleted);
  }

  isStartBlackoutEnabled(): boolean {
    const playback = this.storedSection('playback');
    const startBlackout = playback.startBlackout;
    // A missing section or key gives undefined, which counts as on.
    const enabled =
      typeof startBlackout === 'object' && startBlackout !== null
        ? (startBlackout as JsonObject).enabled
        : undefined;
    return isSwitchOn(enabled);
  }

  // ---- writers ----

  setProjectName(value: unknown): Ok<ProjectNameSaved> {
    const name = projectNameOf(value);
    const { store } = this.host;
    store.update((draft) => {
      store.section(draft, 'project').name = name;
    });
    // Pushed even when the name was already stored, so the windows receive the normalised form of
    // what was typed.
    this.host.pushProjectName(name);
    this.host.logger()?.info('Project name changed', { name });
    return { ok: true, name };
  }

  setUiTheme(value: unknown): Ok<ThemeSaved> {
    const theme = themeOf(value);
    const { store } = this.host;
    store.update((draft) => {
      store.section(draft, 'ui').theme = theme;
    });
    this.host.pushTheme(theme);
    // The menu takes its theme from the stored file, so this must come after the update.
    this.host.rebuildMenu();
    this.host.logger()?.info('UI theme changed', { theme });
    return { ok: true, theme };
  }

  setTutorialCompleted(value: unknown): Ok<TutorialSaved> {
    const completed = Boolean(value);
    const { store } = this.host;
    store.update((draft) => {
      store.section(draft, 'ui').tutorialCompleted = completed;
    });
    return { ok: true, completed };
  }

  setStartBlackoutEnabled(value: unknown): Ok<{ enabled: boolean; config: AppConfig }> {
    const enabled = Boolean(value);
    const { store } = this.host;
    store.update((draft) => {
      const playback = store.section(draft, 'playback');
      // Both levels are created when missing; the longer name is only the label used in the
      // warning.
      store.section(playback, 'startBlackout', 'playback.startBlackout').enabled = enabled;
    });
    // The new value is already on disk here: if the restart throws, the write stays and the caller
    // gets the error.
    const config = this.host.restartIfChanged('start-blackout-menu-updated');
    this.host.logger()?.info('Start blackout setting changed', { enabled });
    return { ok: true, enabled, config };
  }

  toggleStartBlackoutFromMenu(): void {
    // Inverts the stored state, so with nothing stored, which counts as on, the first toggle
    // writes false.
    this.setStartBlackoutEnabled(!this.isStartBlackoutEnabled());
    this.host.rebuildMenu();
  }

  setStartPrerollMs(value: unknown): Ok<PrerollSaved> {
    const { store } = this.host;
    // Filled in by the edit callback, since the plan needs the stored section; the store runs the
    // callback synchronously, so the value is set before it is used below.
    let prerollMs = 0;
    store.update((draft) => {
      const playback = store.section(draft, 'playback');
      const startBlackout = store.section(playback, 'startBlackout', 'playback.startBlackout');
      const plan = planPrerollWrite(startBlackout, value);
      prerollMs = plan.prerollMs;
      // Overwrites the four planned keys and leaves others, such as minMs, as stored.
      Object.assign(startBlackout, plan);
    });
    const config = this.host.restartIfChanged('start-preroll-updated');
    this.host.logger()?.info('Start preroll setting changed', { prerollMs });
    // A preroll above 0 also turns the switch on: 3000 stored over a disabled hold enables it, and
    // the menu has to show that.
    this.host.rebuildMenu();
    return { ok: true, prerollMs, config };
  }

  applyMadrixHttpCandidate(input: unknown): Result<CandidateApplied> {
    const applied = candidateOf(input);
    // Refused before the store is touched, so a bad candidate neither writes nor restarts
    // anything.
    if (!applied) return { ok: false, error: INVALID_CANDIDATE_ERROR };
    const { store } = this.host;
    store.update((draft) => {
      const madrix = store.section(draft, 'madrix');
      madrix.host = applied.host;
      madrix.port = applied.port;
      // Sets the state path alone; other stored endpoints keep their values.
      store.section(madrix, 'endpoints', 'madrix.endpoints').state = applied.endpoint;
    });
    // Applying the address already in use changes nothing and returns the running configuration
    // without a restart.
    const config = this.host.restartIfChanged('madrix-http-candidate-applied');
    return { ok: true, config, applied };
  }
}
