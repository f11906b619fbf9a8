// Runs every benchmark in this folder (files *.bench.ts exporting `run()`) and prints "name: value".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((name) => file.startsWith(name))) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<Record<string, number>> };
  if (typeof mod.run !== 'function') continue;
  const figures = await mod.run();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${Math.round(value * 1000) / 1000}`);
}
// a browser or server a benchmark left behind must not keep the process alive
process.exit(0);
