/*
 * Turns the service benchmark's reports into Markdown tables on the console. Each database gets
 * one for request load, one for order acceptance and, when it was measured, one for the growth of
 * the waiting set. Nothing is measured here: the ratios come from figures already in the report,
 * and a dash stands where a figure has no counterpart.
 */
import type { ServiceReport } from './service-bench';

const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** Prints each database's table with every row's throughput as a ratio of its bare baseline. */
export function printServiceReport(reports: ServiceReport[]): void {
  for (const report of reports) {
    console.log(
      `\n## Service on ${report.database} (seeded 100 000 orders in ${fixed(report.seedSeconds, 1)} s)\n`,
    );
    console.log(
      '| request | -p | req/s | compared with | its req/s | × that | CPU µs per answer (its) | × that by CPU | p50 ms | p99 ms | errors |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const row of report.load) {
      // A row measured in turns with a bare route carries its own baseline. Otherwise the first
      // row with the same pipelining whose label equals `baseline` is taken, so a `WORKERS=8` row
      // is compared with the single-process row of that request.
      const baseline =
        row.bare ??
        report.load.find(
          (candidate) => candidate.pipelining === row.pipelining && candidate.label === row.baseline,
        );
      const ratio = baseline ? fixed(row.requestsPerSecond / baseline.requestsPerSecond, 3) : '–';
      const cpu = row.cpuMicrosPerAnswer;
      const baselineCpu = row.bare?.cpuMicrosPerAnswer;
      const cpuCell =
        cpu === undefined ? '–' : `${fixed(cpu)} (${baselineCpu === undefined ? '–' : fixed(baselineCpu)})`;
      // Baseline over row, the reverse of the throughput ratio, so that below 1 means worse than
      // the baseline in both columns: 50 µs bare against 80 µs gives 0.625.
      const cpuRatio = cpu !== undefined && baselineCpu !== undefined ? fixed(baselineCpu / cpu, 3) : '–';
      const bare = row.bare ? ` (bare ${row.bare.p99})` : '';
      console.log(
        `| ${row.label} | ${row.pipelining} | ${fixed(row.requestsPerSecond)} | ${row.baseline} | ${baseline ? fixed(baseline.requestsPerSecond) : '–'} | ${ratio} | ${cpuCell} | ${cpuRatio} | ${row.p50} | ${row.p99}${bare} | ${row.errors} |`,
      );
    }
    console.log(
      '\n| acceptance | orders handed out/s | requests/s | × uncontended (orders) | p50 ms | p99 ms |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const { workers, uncontended, contended, raw } of report.acceptance) {
      const label = (row: string) => (workers === 1 ? row : `WORKERS=${workers}: ${row}`);
      // `uncontended` is its own divisor, so its ratio reads 1.000 and the contended row shows
      // what share of that rate is left.
      for (const row of [uncontended, contended]) {
        console.log(
          `| ${label(row.label)} | ${fixed(row.handedOutPerSecond, 1)} | ${fixed(row.attemptsPerSecond)} | ${fixed(row.handedOutPerSecond / uncontended.handedOutPerSecond, 3)} | ${fixed(row.p50, 1)} | ${fixed(row.p99, 1)} |`,
        );
      }
      console.log(
        `| ${raw.label} | ${fixed(raw.handedOutPerSecond, 1)} | ${fixed(raw.attemptsPerSecond)} | – | ${fixed(raw.p50, 1)} | ${fixed(raw.p99, 1)} |`,
      );
    }
    for (const { workers, contended, raw } of report.acceptance) {
      console.log(
        `\nContended acceptance, ${workers === 1 ? 'one process' : `WORKERS=${workers}`}: ${fixed(contended.handedOutPerSecond / raw.handedOutPerSecond, 3)} × the database's raw rate (orders handed out).`,
      );
    }
    if (report.scaling) {
      console.log('\n| waiting orders | by time ms | search, no match ms | search "西站" ms |');
      console.log('|---|---|---|---|');
      for (const row of report.scaling) {
        console.log(
          `| ${row.waiting} | ${fixed(row.byTimeMs, 2)} | ${fixed(row.noMatchMs, 2)} | ${fixed(row.twoCharacterMs, 2)} |`,
        );
      }
    }
  }
}
