// The browser's command line. Nothing secret goes on it: other local programs can read it.

export interface BrowserArgsOptions {
  profileDir: string;
  /** The sandbox cannot run as root; the warning bar that its absence brings is left out too. */
  runningAsRoot: boolean;
  /** For tests: a headless browser with these screens (Chromium's --screen-info form). */
  headlessScreens?: string | null;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-domain-reliability',
    '--password-store=basic',
    '--use-mock-keychain',
    // Hidden windows are minimised, and their pages must still take every push at once.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
    '--hide-crash-restore-bubble',
    '--autoplay-policy=no-user-gesture-required',
    '--lang=ko-KR',
  ];
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (options.headlessScreens) args.push('--headless=new', `--screen-info=${options.headlessScreens}`);
  return args;
}
