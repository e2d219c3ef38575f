// `npm run bench`: runs every case in bench/cases and prints its figures. Benchmarks report;
// they never fail on time. `npm run bench -- <name>` runs only the cases whose file name matches.
// A timing prints its median with [min … max], and its ratio to a reference case the same run
// timed side by side, which reads the same on a loaded machine.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { join } from 'node:path';

export interface BenchFigure {
  label: string;
  /** The figure; the median for a timing. */
  value: number;
  unit: string;
  /** A timing's fastest and slowest run, in `unit`. */
  spread?: { min: number; max: number };
  /** This figure divided by the same figure of a reference case timed in the same process. */
  ratio?: { to: string; value: number };
}

function _shown(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export interface BenchCase {
  title: string;
  run(): Promise<BenchFigure[]>;
}

const dir = fileURLToPath(new URL('./cases', import.meta.url));
const filter = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && (!filter || f.includes(filter)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: BenchCase };
  const bench = mod.default;
  console.log(`\n${bench.title}`);
  try {
    for (const f of await bench.run()) {
      let line = `  ${f.label.padEnd(58)} ${_shown(f.value).padStart(14)} ${f.unit}`;
      if (f.spread) line += `  [${_shown(f.spread.min)} … ${_shown(f.spread.max)}]`;
      if (f.ratio) line += `  = ${f.ratio.value.toFixed(2)} × ${f.ratio.to}`;
      console.log(line);
    }
  } catch (err) {
    console.log(`  could not run: ${err instanceof Error ? err.message : String(err)}`);
  }
}
