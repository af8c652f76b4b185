// Starts the sandbox service: `cli --port 4780 --settings <file>` also writes the program's
// installation settings pointing at it, then lists the users one can sign in as.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CLIENT_SECRET, type Sandbox, type SandboxOptions, startSandbox } from './server.ts';

export interface CliArgs {
  options: SandboxOptions;
  settings?: string;
}

const USAGE = `usage: sandbox [--port N] [--host ADDRESS] [--settings FILE] [--data-dir DIR]
                [--client-secret SECRET] [--token-ttl SECONDS] [--control-token TOKEN]
                [--generated-clients N]`;

/**
 * Flags are read left to right into one options object, so a repeated flag keeps its last value.
 * Bad input throws with a message meant for the terminal, and main prints it without a stack.
 */
export function parseArgs(argv: string[]): CliArgs {
  const options: SandboxOptions = { port: 4780 };
  let settings: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index on to the next word, so a case must call it exactly once. In
    // `--port --host x` the word after `--port` starts with `--`, so it counts as missing and is
    // not swallowed as a port.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    const whole = (v: string, min: number, max: number) => {
      // The digit test comes first because Number would also take "1e3", "1.5" or an empty string.
      if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
        throw new Error(`${flag} needs a whole number from ${min} to ${max}, not "${v}"`);
      }
      return Number(v);
    };
    switch (flag) {
      case '--port':
        options.port = whole(value(), 0, 65535);
        break;
      case '--host':
        options.host = value();
        break;
      case '--settings':
        settings = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--client-secret':
        options.clientSecret = value();
        break;
      case '--token-ttl':
        options.accessTokenTtlSec = whole(value(), 1, 86400 * 30);
        break;
      case '--control-token':
        options.controlToken = value();
        break;
      case '--generated-clients':
        options.generatedClients = whole(value(), 0, 100000);
        break;
      case '--help':
      case '-h':
        // Help leaves through the same throw as a bad flag, so main prints the usage and starts no
        // service.
        throw new Error(USAGE);
      default:
        throw new Error(`unknown argument "${flag}"\n${USAGE}`);
    }
  }
  return settings === undefined ? { options } : { options, settings };
}

/** The program's installation settings for a running sandbox. */
export function installationSettings(sandbox: Sandbox, clientId: string, clientSecret: string) {
  const env = { webApp: sandbox.url, realtime: sandbox.url.replace(/^http/, 'ws') };
  return {
    environments: { PROD: env, STAGE: { ...env }, INTEG: { ...env } },
    oauth: { clientId, clientSecret },
    crashReporting: { dsn: '' },
    imageHost: `${sandbox.url}/images`,
    supportPhone: '+1 555 0100',
    updates: { feed: sandbox.control.updates.feedUrl() },
  };
}

export function writeSettingsFile(file: string, settings: unknown): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // The temporary file sits beside the target, so the rename stays within one file system and a
  // reader sees the old settings or the complete new ones, not half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  // The settings hold the client secret, so the file is created readable by its owner alone; the
  // rename keeps that mode.
  fs.writeFileSync(tmp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    // Status 2 marks bad arguments; a failed start or a failed close ends with 1.
    process.exit(2);
  }
  const sandbox = await startSandbox(args.options);
  console.log(`Sandbox service at ${sandbox.url}`);
  if (sandbox.controlToken)
    console.log(`Control API token (header x-sandbox-control-token): ${sandbox.controlToken}`);
  if (args.settings) {
    const settings = installationSettings(
      sandbox,
      args.options.clientId ?? 'klfrgh_qzniu',
      args.options.clientSecret ?? DEFAULT_CLIENT_SECRET,
    );
    writeSettingsFile(args.settings, settings);
    console.log(`Installation settings written to ${args.settings}`);
  }
  console.log('Sign in as:');
  for (const u of sandbox.control.users.list()) console.log(`  ${u.name} <${u.email}>: ${u.rights}`);
  const stop = () => {
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, the handler is gone after the first signal, so a second Ctrl-C ends the process
  // at once if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Extensions are dropped on both sides so that a start by a path without one still matches this
 * module. The check keeps an import, such as the one in control.test.ts, from starting a service.
 */
const withoutExt = (p: string) => p.replace(/\.[cm]?[jt]s$/, '');
const invokedDirectly =
  process.argv[1] !== undefined &&
  withoutExt(path.resolve(process.argv[1])) === withoutExt(fileURLToPath(import.meta.url));
if (invokedDirectly) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
