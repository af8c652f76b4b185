// The browser's automation endpoint, published for the tools that attach (end-to-end journeys among
// them): its port goes in a file of the data root. And the browser's own process, found by its profile.
import fs from 'node:fs';
import path from 'node:path';

export const CDP_PORT_FILE = 'cdp-port';

/**
 * Writes the endpoint's port and answers it. The browser names the port it picked for 0 in its
 * profile; a fixed port it does not name, so that one is asked whether it answers. Answers undefined
 * when the browser opened no endpoint.
 */
export async function publishCdpPort(
  asked: number,
  profileDir: string,
  dataRoot: string,
): Promise<number | undefined> {
  const port = asked === 0 ? await pickedCdpPort(profileDir) : await answeringCdpPort(asked);
  if (port === undefined) return undefined;
  await fs.promises.mkdir(dataRoot, { recursive: true });
  const file = path.join(dataRoot, CDP_PORT_FILE);
  await fs.promises.writeFile(`${file}.tmp`, `${port}\n`);
  await fs.promises.rename(`${file}.tmp`, file);
  return port;
}

export function removeCdpPortFile(dataRoot: string): Promise<void> {
  return fs.promises.rm(path.join(dataRoot, CDP_PORT_FILE), { force: true });
}

async function pickedCdpPort(profileDir: string): Promise<number | undefined> {
  const activePortFile = path.join(profileDir, 'DevToolsActivePort');
  // A loaded machine can keep a starting browser busy for many seconds.
  for (let attempt = 0; attempt < 400; attempt++) {
    const text = await fs.promises.readFile(activePortFile, 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

async function answeringCdpPort(port: number): Promise<number | undefined> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const answered = await fetch(`http://127.0.0.1:${port}/json/version`, {
      signal: AbortSignal.timeout(1000),
    }).then(
      (answer) => answer.ok,
      () => false,
    );
    if (answered) return port;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return undefined;
}

/** A process whose command line holds `argument`, by a scan of /proc. */
export function findProcessByArgument(argument: string): number | undefined {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(argument) && !cmdline.some((part) => part.startsWith('--type=')))
        return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return undefined;
}
