// The destination window's client suggestion on realistic print titles and scan names
// (test/fixtures/print-names.json): how often the suggested client is the right one for the names that
// name a client (aim: at least 80 %), and how often nothing is suggested for those that name none (aim:
// at least 95 %). For comparison, the same figures for smart matching on the whole name, without the
// suggestion's name cleaning; and the time of one suggestion against the fixture's list.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { addCleanedUpWordsToClient, confidenceMatcher } = await import(
  path.join(root, 'dist', 'src', 'common', 'smart-matching.js')
);
const { suggestClient } = await import(
  path.join(root, 'dist', 'src', 'common', 'destination-suggestions.js')
);

const fixture = JSON.parse(fs.readFileSync(path.join(root, 'test', 'fixtures', 'print-names.json'), 'utf8'));
const clients = fixture.clients.map(addCleanedUpWordsToClient);
const naming = fixture.names.filter((entry) => entry.client !== null);
const none = fixture.names.filter((entry) => entry.client === null);
const AIM_RIGHT = 80;
const AIM_QUIET = 95;

const percent = (part, whole) => (whole === 0 ? 0 : (100 * part) / whole);
function measure(suggest) {
  const wrong = naming.filter((entry) => suggest(entry.name)?.id !== entry.client);
  const noisy = none.filter((entry) => suggest(entry.name) != null);
  return {
    right: percent(naming.length - wrong.length, naming.length),
    quiet: percent(none.length - noisy.length, none.length),
    wrong,
    noisy,
  };
}

const suggested = measure((name) => suggestClient(name, clients)?.client);
const whole = measure((name) => confidenceMatcher(name, clients)[0]);

const rounds = 20;
const started = performance.now();
for (let round = 0; round < rounds; round++)
  for (const entry of fixture.names) suggestClient(entry.name, clients);
const perName = (performance.now() - started) / (rounds * fixture.names.length);

// A large firm: the fixture's clients 100 times over, each copy a client of its own. The first
// suggestion of a window prepares the list once.
const large = Array.from({ length: 100 }, (_, copy) =>
  fixture.clients.map((client) => addCleanedUpWordsToClient({ ...client, id: `${copy}-${client.id}` })),
).flat();
const largeStarted = performance.now();
suggestClient(naming[0].name, large);
const firstLarge = performance.now() - largeStarted;

console.log(
  `${clients.length} clients, ${naming.length} names that name a client, ${none.length} that name none`,
);
console.log(
  `suggestion: right client ${suggested.right.toFixed(1)} % (aim ≥ ${AIM_RIGHT} %), no suggestion ${suggested.quiet.toFixed(1)} % (aim ≥ ${AIM_QUIET} %)`,
);
console.log(
  `smart matching on the whole name: right client ${whole.right.toFixed(1)} %, no suggestion ${whole.quiet.toFixed(1)} %`,
);
console.log(`one suggestion: ${perName.toFixed(3)} ms`);
console.log(`first suggestion against ${large.length} clients: ${firstLarge.toFixed(1)} ms`);
for (const entry of suggested.wrong) console.log(`  not found: ${entry.name}`);
for (const entry of suggested.noisy) console.log(`  suggested for a name that names none: ${entry.name}`);
if (suggested.right < AIM_RIGHT || suggested.quiet < AIM_QUIET) {
  console.log('below the aim');
  process.exitCode = 1;
}
