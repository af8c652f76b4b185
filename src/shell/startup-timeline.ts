// Moments of the start-up, written for the launch benchmark: when PENDREL_TIMELINE names a file, each
// mark appends one line "name epoch-milliseconds" to it. Without it a mark costs one lookup.
import fs from 'node:fs';

export function markStartup(name: string, env: NodeJS.ProcessEnv = process.env): void {
  const file = env.PENDREL_TIMELINE;
  if (!file) return;
  try {
    fs.appendFileSync(file, `${name} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
  } catch {
    // A benchmark's file that cannot be written must not stop the program.
  }
}
