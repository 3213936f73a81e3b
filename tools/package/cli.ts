/**
 * `npm run package:win` — the Windows release folder and zip in out/package/.
 *
 *   npm run package:win -- [--platform win-x64,linux-x64] [--out DIR] [--node-version 20.20.2]
 *                          [--skip-build] [--no-zip]
 *
 * The linux-x64 variant is the same tree with the Linux runtime: it is what can be started on this
 * machine to prove the tree runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/utils.js';
import { makePackages, TARGET_PLATFORMS, type TargetPlatform } from './index.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function platformsOf(value: string | undefined): TargetPlatform[] {
  const names = (value ?? 'win-x64').split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(TARGET_PLATFORMS as readonly string[]).includes(name)) {
      throw new Error(`Unknown platform ${name}: use ${TARGET_PLATFORMS.join(' or ')}`);
    }
  }
  return names as TargetPlatform[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      platform: { type: 'string' },
      out: { type: 'string' },
      'node-version': { type: 'string' },
      'skip-build': { type: 'boolean' },
      'no-zip': { type: 'boolean' },
    },
  });
  const base = process.env.INIT_CWD ?? process.cwd();
  const results = await makePackages({
    repoRoot,
    outDir: values.out ? path.resolve(base, values.out) : path.join(repoRoot, 'out', 'package'),
    platforms: platformsOf(values.platform),
    ...(values['node-version'] ? { nodeVersion: values['node-version'] } : {}),
    build: !values['skip-build'],
    zip: !values['no-zip'],
    log: (line) => console.log(line),
  });
  for (const result of results) {
    console.log(`${result.platform}: ${result.folder}${result.zipPath ? ` and ${result.zipPath}` : ''}`);
  }
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exitCode = 1;
});
