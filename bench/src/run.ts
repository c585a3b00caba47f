import { printServiceReport } from './report';
import { serviceBench } from './service-bench';
import { printSizes } from './size-report';
import { loadBench } from './load-bench';
import { liveBench, printLiveReport } from './live-bench';

/** `npm run bench`: sizes, browser loads, then the service; prints tables, never fails on a time. */
const only = process.argv[2];
if (!only || only === 'app') {
  printSizes();
  await loadBench();
}
if (!only || only === 'service') printServiceReport(await serviceBench());
if (!only || only === 'live') printLiveReport(await liveBench());
