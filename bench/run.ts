// `npm run bench`: runs every case in bench/cases and prints its figures. Benchmarks report;
// they never fail on time. `npm run bench -- <name>` runs only the cases whose file name matches.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { join } from 'node:path';

export interface BenchFigure {
  label: string;
  value: number;
  unit: string;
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
      const shown = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2);
      console.log(`  ${f.label.padEnd(58)} ${shown.padStart(14)} ${f.unit}`);
    }
  } catch (err) {
    console.log(`  could not run: ${err instanceof Error ? err.message : String(err)}`);
  }
}
