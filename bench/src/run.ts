import { printRestartReport, printServiceReport } from './report';
import { restartBench } from './restart-bench';
import { hostsBench, serviceBench } from './service-bench';
import { printSizes } from './size-report';
import { loadBench } from './load-bench';
import { liveBench, printLiveReport } from './live-bench';

/**
 * `npm run bench`: sizes, browser loads, the service, a PostgreSQL restart under load, then the
 * live channel; prints tables, never fails on a time. One part alone: `app`, `service`, `restart`,
 * `live`, or `hosts` (the copies behind nginx, which `service` runs too).
 */
const only = process.argv[2];
if (!only || only === 'app') {
  printSizes();
  await loadBench();
}
if (!only || only === 'service') for await (const report of serviceBench()) printServiceReport(report);
if (only === 'hosts') {
  const report = await hostsBench();
  if (report) printServiceReport(report);
}
if (!only || only === 'service' || only === 'restart') printRestartReport(await restartBench());
if (!only || only === 'live') printLiveReport(await liveBench());
