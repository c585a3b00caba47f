/*
 * Turns finished bench reports into Markdown tables on standard output; the measuring is done
 * before these functions are called. The service and restart printers are independent of each
 * other and keep no state, so either can run alone or in any order. Ratios against baselines are
 * worked out here at print time from the raw figures in the report. Figures that were not measured
 * come out as a dash, an empty string or `none`, so a gap is not mistaken for a zero.
 */
import type { RestartReport } from './restart-bench';
import type { LoadFigures } from './load';
import type { ServiceReport } from './service-bench';

const fixed = (value: number, digits = 0) => value.toFixed(digits);

/** A row's errors, with the statuses of the answers among them. */
function errors({ errors, refusals }: LoadFigures): string {
  // The total can exceed the sum of the statuses, because failures without an answer have no
  // status to list: 3 connection errors and 12 answers of 503 print as `15: 12× 503`.
  const statuses = Object.entries(refusals).map(([status, count]) => `${count}× ${status}`);
  return statuses.length === 0 ? String(errors) : `${errors}: ${statuses.join(', ')}`;
}

/** Prints a database's tables with every row's throughput as a ratio of its baseline. */
export function printServiceReport(report: ServiceReport): void {
  console.log(
    `\n## Service on ${report.database} (seeded 100 000 orders in ${fixed(report.seedSeconds, 1)} s)\n`,
  );
  console.log(
    '| request | -p | req/s | compared with | its req/s | × that | CPU µs per answer (its) | × that by CPU | p50 ms | p99 ms | errors (its) | machine cores busy |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of report.load) {
    // Figures taken in turns with the row win. Otherwise the baseline is looked up by label among
    // the report's rows, at the same pipelining, since rates at different depths do not compare. A
    // label that matches no row leaves dashes.
    const baseline =
      row.paired ??
      report.load.find(
        (candidate) => candidate.pipelining === row.pipelining && candidate.label === row.baseline,
      );
    const ratio = baseline ? fixed(row.requestsPerSecond / baseline.requestsPerSecond, 3) : '–';
    const cpu = row.cpuMicrosPerAnswer;
    // Only a paired baseline supplies CPU time: rows measured by `load` pass no process ids and so
    // have none.
    const baselineCpu = row.paired?.cpuMicrosPerAnswer;
    const cpuCell =
      cpu === undefined ? '–' : `${fixed(cpu)} (${baselineCpu === undefined ? '–' : fixed(baselineCpu)})`;
    // Baseline over row, the reverse of the throughput ratio, because CPU per answer is a cost. A
    // baseline of 40 µs against a row of 160 µs gives 0.250, so in both columns a higher ratio is
    // better for the row.
    const cpuRatio = cpu !== undefined && baselineCpu !== undefined ? fixed(baselineCpu / cpu, 3) : '–';
    const its = (value: number | undefined) => (value === undefined ? '' : ` (its ${value})`);
    const cores = (value: number | undefined) => (value === undefined ? '–' : fixed(value, 1));
    const busy = `${cores(row.machineBusyCores)}${row.paired ? ` (${cores(row.paired.machineBusyCores)})` : ''}`;
    console.log(
      `| ${row.label} | ${row.pipelining} | ${fixed(row.requestsPerSecond)} | ${row.baseline} | ${baseline ? fixed(baseline.requestsPerSecond) : '–'} | ${ratio} | ${cpuCell} | ${cpuRatio} | ${row.p50}${its(row.paired?.p50)} | ${row.p99}${its(row.paired?.p99)} | ${errors(row)}${row.paired ? ` (${errors(row.paired)})` : ''} | ${busy} |`,
    );
  }
  const { revocation } = report;
  if (revocation) {
    console.log(
      '\n| sessions ended while `WORKERS=8` was under load | seen at once on every copy | copies answering | rounds | requests checked |',
    );
    console.log('|---|---|---|---|---|');
    console.log(
      `| a logout, a password change | ${revocation.failures.length === 0 ? 'yes' : `no: ${revocation.failures.join('; ')}`} | ${revocation.copiesSeen} | ${revocation.rounds} | ${revocation.checked} |`,
    );
  }
  if (report.acceptance.length > 0) {
    console.log(
      '\n| acceptance | orders handed out/s | requests/s | × uncontended (orders) | p50 ms | p99 ms |',
    );
    console.log('|---|---|---|---|---|---|');
  }
  // Both ratios divide by the uncontended rate of the same worker count, so the first row reads
  // 1.000 and 30 orders/s against 120 reads 0.250.
  for (const { workers, uncontended, contended, raw } of report.acceptance) {
    const label = (row: string) => (workers === 1 ? row : `WORKERS=${workers}: ${row}`);
    for (const row of [uncontended, contended]) {
      console.log(
        `| ${label(row.label)} | ${fixed(row.handedOutPerSecond, 1)} | ${fixed(row.attemptsPerSecond)} | ${fixed(row.handedOutPerSecond / uncontended.handedOutPerSecond, 3)} | ${fixed(row.p50, 1)} | ${fixed(row.p99, 1)} |`,
      );
    }
    console.log(
      `| ${raw.label} | ${fixed(raw.handedOutPerSecond, 1)} | ${fixed(raw.attemptsPerSecond)} | – | ${fixed(raw.p50, 1)} | ${fixed(raw.p99, 1)} |`,
    );
  }
  // A second pass over the same entries, because a sentence printed between the rows would end the
  // Markdown table.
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

/** How many answers of each status a kind of request got, 503s with how many carried Retry-After. */
function statuses(tally: RestartReport['answers']['write']): string {
  // The map holds statuses in the order they first arrived; sorting by number makes the output
  // comparable between runs and puts 0, no answer, first.
  return [...tally.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, { count, withRetryAfter }]) => {
      const name = status === 0 ? 'no answer' : String(status);
      return status === 200 || withRetryAfter === 0
        ? `${name}: ${count}`
        : `${name}: ${count} (${withRetryAfter} with Retry-After)`;
    })
    .join(', ');
}

export function printRestartReport(report: RestartReport | undefined): void {
  if (!report) return;
  // A status nobody received has no entry in the map, hence the fallback to 0.
  const bare500s = (report.answers.write.get(500)?.count ?? 0) + (report.answers.read.get(500)?.count ?? 0);
  // Undefined means that no 200 of that kind came after the database was back.
  const ms = (value: number | undefined) => (value === undefined ? 'none' : `${fixed(value)} ms`);
  console.log(
    `\n## PostgreSQL restarted under load (\`pg_ctl restart -m fast\`, WORKERS=${report.workers}, ${report.writers} customers publishing, ${report.readers} drivers reading)\n`,
  );
  console.log('| measure | figure | goal |');
  console.log('|---|---|---|');
  // Each entry is measure, figure and goal; a dash as goal marks a figure that is reported without
  // a target.
  for (const [measure, figure, goal] of [
    ['processes ended', String(report.processesEnded), '0'],
    ['bare 500s', String(bare500s), '0'],
    ['acknowledged writes lost', `${report.lostWrites} of ${report.acknowledgedWrites}`, '0'],
    [
      'database back → first 200 (write / read)',
      `${ms(report.firstOkAfterBackMs.write)} / ${ms(report.firstOkAfterBackMs.read)}`,
      '–',
    ],
    [
      'restart begun → connections refused / taken again',
      `${fixed(report.downAfterMs)} / ${fixed(report.backAfterMs)} ms`,
      '–',
    ],
    ['writes answered', statuses(report.answers.write), '–'],
    ['reads answered', statuses(report.answers.read), '–'],
    [
      '200s while the database was away (write / read)',
      `${report.okWhileDown.write} / ${report.okWhileDown.read}`,
      '–',
    ],
    ['orders stored without a 200', String(report.storedUnacknowledged), '–'],
  ]) {
    console.log(`| ${measure} | ${figure} | ${goal} |`);
  }
  if (report.errorLines.length > 0) {
    console.log(`\nThe service logged ${report.errorLines.length} error lines; the first ones:`);
    // The heading gives the full count, while at most five lines are shown, each cut to 400
    // characters.
    for (const line of report.errorLines.slice(0, 5)) console.log(`    ${line.slice(0, 400)}`);
  }
}
