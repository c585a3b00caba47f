import path from 'node:path';
import { startBalancer, type Balancer } from './balancer';
import { freePort, startNode, type Child } from './processes';
import { drained, inTurns, type Call, type LoadRow } from './load';
import { repoRoot } from './sizes';

/** Hosts of their own on one machine: each copy listens on a loopback address of its own. */
const HOSTS = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
export const SERVICE_LISTENING = /Korvello service listening on (\S+)/;

export interface BalancedRequest {
  label: string;
  /** The service's path. */
  path: string;
  /** The name of its captured answer on the plain server. */
  answer: string;
  init: Call;
}

/** Prints the answer when a request about to be measured is refused: the rows would time refusals. */
async function sayIfRefused(url: string, init: Call): Promise<void> {
  const answer = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  const body = await answer.text();
  if (answer.status !== 200)
    console.log(`${init.method} ${url} answered ${answer.status} before its row: ${body.slice(0, 300)}`);
}

/**
 * Three copies of the service (`WORKERS=1` each, one per loopback address, as on three hosts)
 * behind the deployed nginx site, against one of them behind the same nginx, under the same
 * client load and measured in turns; then the same with plain servers sending the captured
 * answers: what three backends that cost almost nothing give against one on this machine, with
 * this balancer and this client.
 */
export async function behindBalancer(options: {
  env: Record<string, string>;
  answersFile: string;
  requests: BalancedRequest[];
  /** A quick request on each copy, answered fast once a turn's backlog is gone. */
  settle: { path: string; headers: Record<string, string> };
}): Promise<LoadRow[]> {
  const copies: Child[] = [];
  const balancers: Balancer[] = [];
  const plain: Child[] = [];
  const rows: LoadRow[] = [];
  const upstream = (child: Child) => new URL(child.baseUrl).host;
  try {
    for (const host of HOSTS) {
      const env = { ...options.env, HOST: host, PORT: String(await freePort(host)), WORKERS: '1' };
      copies.push(await startNode('server/src/main.ts', env, SERVICE_LISTENING));
    }
    const one = await startBalancer([upstream(copies[0])], await freePort());
    balancers.push(one);
    const three = await startBalancer(copies.map(upstream), await freePort());
    balancers.push(three);
    const pids = (children: Child[]) => children.flatMap((child) => child.process.pid ?? []);
    const settle = async () => {
      for (const copy of copies)
        await drained(copy, `${copy.baseUrl}${options.settle.path}`, options.settle.headers);
    };
    for (const request of options.requests) {
      for (const balancer of [one, three])
        await sayIfRefused(`${balancer.baseUrl}${request.path}`, request.init);
      rows.push(
        await inTurns(
          `${HOSTS.length} copies behind nginx: ${request.label}`,
          `1 copy behind nginx`,
          { url: `${one.baseUrl}${request.path}`, pids: pids(copies.slice(0, 1)) },
          { url: `${three.baseUrl}${request.path}`, pids: pids(copies) },
          request.init,
          1,
          settle,
        ),
      );
    }
    for (const copy of copies.splice(0)) await copy.stop();

    for (const host of HOSTS) {
      plain.push(
        await startNode(
          path.join(repoRoot, 'bench/src/plain-http-server.ts'),
          { HOST: host, PORT: String(await freePort(host)), BARE_ANSWERS_FILE: options.answersFile },
          /plain http server listening on (\S+)/,
        ),
      );
    }
    const plainOne = await startBalancer([upstream(plain[0])], await freePort());
    balancers.push(plainOne);
    const plainThree = await startBalancer(plain.map(upstream), await freePort());
    balancers.push(plainThree);
    for (const request of options.requests) {
      rows.push(
        await inTurns(
          `${HOSTS.length} plain servers behind nginx: ${request.label}, same bytes`,
          '1 plain server behind nginx',
          { url: `${plainOne.baseUrl}/${request.answer}`, pids: pids(plain.slice(0, 1)) },
          { url: `${plainThree.baseUrl}/${request.answer}`, pids: pids(plain) },
          request.init,
          1,
          async () => undefined,
        ),
      );
    }
    return rows;
  } finally {
    for (const balancer of balancers) await balancer.stop();
    for (const child of [...copies, ...plain]) await child.stop();
  }
}
