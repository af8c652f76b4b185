// The Windows and macOS installers' configuration, checked by the packager's own validation (its
// schema, as a build would check it first), and the files it names present.
import fs from 'node:fs';
import path from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../e2e/harness.ts';

const configFile = path.join(repoRoot, 'packaging', 'electron-builder.json');
/**
 * The explicit path makes the packager read this file, and the null means no overriding options
 * are merged over it.
 */
const load = () => getConfig(repoRoot, configFile, null);

describe('the installers configuration', () => {
  it('passes the packager’s validation and registers the link scheme', async () => {
    const config = await load();
    // Validation resolves with no value when the schema accepts the configuration and rejects
    // otherwise.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(config.appId).toBe('com.tavlinhq.pendrel');
    expect(config.protocols).toEqual([{ name: 'Tavlin links', schemes: ['tavlin'] }]);
  });

  it('is refused by that validation with an unknown option, so the check is real', async () => {
    // Spreading the existing `win` options keeps them, so the added key is the only difference
    // from the configuration accepted above; the cast gets it past the type checker.
    const config = { ...(await load()), win: { ...(await load()).win, signWithMagic: true } } as never;
    await expect(validateConfiguration(config, new DebugLogger(false))).rejects.toThrow(
      /Invalid configuration object/,
    );
  });

  it('names icons, installer script and entitlements that exist', async () => {
    const config = await load();
    for (const file of [
      config.win?.icon,
      config.mac?.icon,
      config.nsis?.include,
      config.mac?.entitlements,
      config.mac?.entitlementsInherit,
    ]) {
      // A setting left out fails too: `file` is then undefined, which is not `true`, and the
      // failure message reads "undefined".
      expect(file && fs.existsSync(path.join(repoRoot, file)), String(file)).toBe(true);
    }
    const installer = fs.readFileSync(path.join(repoRoot, config.nsis!.include!), 'utf8');
    // The double quotes are part of the match, so a longer name such as "OutputFileName" would not
    // satisfy "OutputFile".
    for (const value of ['BypassSaveAs', 'OutputFile', 'UseJobTitle'])
      expect(installer).toContain(`"${value}"`);
  });
});
