/**
 * Walks the flags of a command line, in the two forms `--flag value` and `--flag=value`. The handler
 * gets the flag, a `value()` that takes the flag's value (and fails clearly when there is none), and the
 * argument as it was given, for messages.
 */
export function forEachFlag(
  argv: readonly string[],
  onFlag: (flag: string, value: () => string, given: string) => void,
): void {
  for (let i = 0; i < argv.length; i += 1) {
    const given = argv[i];
    const [flag, inline] = given.split(/=(.*)/s, 2) as [string, string | undefined];
    onFlag(
      flag,
      () => {
        const next = inline ?? argv[++i];
        if (next === undefined || next === '') throw new Error(`${flag} needs a value`);
        return next;
      },
      given,
    );
  }
}
