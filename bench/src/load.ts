import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';
import type { Child } from './processes';

/** The load of every row: autocannon with the same connections and threads, so rows compare. */
const CONNECTIONS = 100;
const WARMUP_SECONDS = 2;
const MEASURE_SECONDS = 5;
/**
 * A row and its baseline are measured in turns, baseline then row, then row then baseline, so
 * that a change in the load of a shared machine falls on both rather than on whichever ran at
 * the time. Each turn starts autocannon's threads afresh, and their code needs about a
 * second to warm up: in shorter turns the client, not the server, set the rate.
 */
const TURN_SECONDS = 5;
/**
 * autocannon's own threads, so the load generator is not what limits the figures: with 4 on
 * 15 cores the eight-copy rows measured the client, not the service.
 */
const LOAD_THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers other than 2xx by status, so that errors say what they were. */
  refusals: Record<string, number>;
  /** CPU time the answering processes spent per answer (user and system), when it was measured. */
  cpuMicrosPerAnswer?: number;
  /**
   * Cores the whole machine kept busy meanwhile, the client and whatever else runs there
   * included: on a shared machine, whether a row was short of CPU.
   */
  machineBusyCores?: number;
}

export interface LoadRow extends LoadFigures {
  label: string;
  /** What this row is compared with: a baseline measured in turns with it, or an earlier row. */
  baseline: string;
  pipelining: number;
  /** The baseline's figures, when it was measured in turns with this row. */
  paired?: LoadFigures;
}

export type Call = { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string };

function loadOptions(url: string, init: Call, pipelining: number) {
  return {
    url,
    connections: CONNECTIONS,
    pipelining,
    workers: LOAD_THREADS,
    method: init.method,
    headers: init.headers,
    body: init.body,
  };
}

function figures(result: autocannon.Result): LoadFigures {
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    refusals: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).flatMap(([status, { count = 0 }]) =>
        status.startsWith('2') ? [] : [[status, count]],
      ),
    ),
  };
}

const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU seconds of processes so far, from /proc (undefined where there is none). */
function cpuSeconds(pids: number[]): number | undefined {
  let seconds = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the fields after the command name, which is in parentheses and may hold spaces
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds += (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
    } catch {
      return undefined;
    }
  }
  return pids.length > 0 ? seconds : undefined;
}

/** The machine's busy and total CPU time so far, in clock ticks summed over its cores. */
function machineTicks(): { busy: number; total: number } | undefined {
  try {
    const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal: idle and iowait are the time nothing ran
    const total = ticks.slice(0, 8).reduce((sum, value) => sum + value, 0);
    return { busy: total - ticks[3] - ticks[4], total };
  } catch {
    return undefined;
  }
}

/** A run of `seconds`, with the CPU time the answering processes spent on it per answer. */
async function measuredRun(options: ReturnType<typeof loadOptions>, pids: number[], seconds = TURN_SECONDS) {
  const before = cpuSeconds(pids);
  const machineBefore = machineTicks();
  const result = await autocannon({ ...options, duration: seconds });
  const after = cpuSeconds(pids);
  const machineAfter = machineTicks();
  const answered = result.requests.total;
  return {
    ...figures(result),
    ...(before !== undefined && after !== undefined && answered > 0
      ? { cpuMicrosPerAnswer: ((after - before) * 1e6) / answered }
      : {}),
    ...(machineBefore && machineAfter
      ? {
          machineBusyCores:
            ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) *
            os.cpus().length,
        }
      : {}),
  };
}

/** Warm-up, then one measured run: rows whose baseline is another row (the copies on one port). */
export async function load(
  label: string,
  baseline: string,
  url: string,
  init: Call,
  pipelining: number,
): Promise<LoadRow> {
  const options = loadOptions(url, init, pipelining);
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  return { label, baseline, pipelining, ...(await measuredRun(options, [], MEASURE_SECONDS)) };
}

/** Figures of several runs of equal length: their mean rate, their middle (or higher) p50 and worst p99. */
function combined(runs: LoadFigures[]): LoadFigures {
  const p50s = runs.map((run) => run.p50).sort((a, b) => a - b);
  const cpu = runs.map((run) => run.cpuMicrosPerAnswer);
  const busy = runs.map((run) => run.machineBusyCores);
  return {
    requestsPerSecond: runs.reduce((sum, run) => sum + run.requestsPerSecond, 0) / runs.length,
    p50: p50s[Math.floor(p50s.length / 2)],
    p99: Math.max(...runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    refusals: runs.reduce<Record<string, number>>((sum, run) => {
      for (const [status, count] of Object.entries(run.refusals)) sum[status] = (sum[status] ?? 0) + count;
      return sum;
    }, {}),
    ...(cpu.every((value) => value !== undefined)
      ? { cpuMicrosPerAnswer: cpu.reduce((sum, value) => sum + value, 0) / cpu.length }
      : {}),
    ...(busy.every((value) => value !== undefined)
      ? { machineBusyCores: busy.reduce((sum, value) => sum + value, 0) / busy.length }
      : {}),
  };
}

export interface Server {
  url: string;
  /** The processes that answer, for their CPU time. */
  pids: number[];
}

export const pidsOf = (child: Child) => (child.process.pid === undefined ? [] : [child.process.pid]);

/**
 * A row against its baseline (`baselineLabel`: a bare server with the same bytes, or fewer
 * copies), both warmed up, then measured in four turns of `TURN_SECONDS` (baseline, row, row,
 * baseline); `settle` runs before each turn.
 */
export async function inTurns(
  label: string,
  baselineLabel: string,
  baselineServer: Server,
  server: Server,
  init: Call,
  pipelining: number,
  settle: () => Promise<void>,
): Promise<LoadRow> {
  const baselineOptions = loadOptions(baselineServer.url, init, pipelining);
  const options = loadOptions(server.url, init, pipelining);
  await autocannon({ ...baselineOptions, duration: WARMUP_SECONDS });
  await settle();
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const baseline: LoadFigures[] = [];
  const measured: LoadFigures[] = [];
  for (const turn of ['baseline', 'row', 'row', 'baseline'] as const) {
    await settle();
    if (turn === 'baseline') baseline.push(await measuredRun(baselineOptions, baselineServer.pids));
    else measured.push(await measuredRun(options, server.pids));
  }
  return { label, baseline: baselineLabel, pipelining, ...combined(measured), paired: combined(baseline) };
}

/**
 * A load run ends on the client side while the service may still work through its backlog (slow
 * answers queued on 100 connections); later figures are only fair once it answers quickly again.
 */
export async function drained(service: Child, url: string, headers: Record<string, string>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const started = performance.now();
    await (await fetch(url, { headers })).arrayBuffer();
    if (performance.now() - started < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(`${service.baseUrl} still busy after 5 minutes; acceptance figures include its backlog`);
}
