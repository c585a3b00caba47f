import http from 'node:http';

/**
 * One of the acceptance bench's client processes: it holds a share of the signed-in drivers,
 * each on its own kept-alive connection, and on every round sends each of them's acceptance of
 * the order it is given, answering the statuses and times. Several of these keep one process's
 * HTTP client from being what limits the rounds.
 */

export interface AcceptClientSetup {
  kind: 'setup';
  baseUrl: string;
  drivers: { id: number; token: string }[];
}

export interface AcceptRound {
  kind: 'round';
  /** The order each of this client's drivers asks for, in the order of its drivers. */
  orderIds: number[];
}

export interface AcceptRoundResult {
  statuses: number[];
  latencies: number[];
}

/** What a phone's browser sends with every call. */
const PHONE_ENCODINGS = 'gzip, br';

function accept(
  agent: http.Agent,
  url: URL,
  driver: { id: number; token: string },
  orderId: number,
): Promise<number> {
  const body = JSON.stringify({ id: orderId, status: 30, driverId: driver.id });
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: 'POST',
        headers: {
          token: driver.token,
          role: 'driver',
          type: 'app',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': PHONE_ENCODINGS,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function serve(): void {
  let setup: AcceptClientSetup | undefined;
  let agent: http.Agent | undefined;
  let url: URL | undefined;
  process.on('message', (message: AcceptClientSetup | AcceptRound) => {
    if (message.kind === 'setup') {
      setup = message;
      agent = new http.Agent({ keepAlive: true, maxSockets: message.drivers.length });
      url = new URL('/app/order/update', message.baseUrl);
      process.send!({ ready: true });
      return;
    }
    const { drivers } = setup!;
    const latencies: number[] = [];
    void Promise.all(
      drivers.map(async (driver, i) => {
        const started = performance.now();
        const status = await accept(agent!, url!, driver, message.orderIds[i]);
        latencies[i] = performance.now() - started;
        return status;
      }),
    ).then((statuses) => process.send!({ statuses, latencies } satisfies AcceptRoundResult));
  });
  process.on('disconnect', () => {
    agent?.destroy();
    process.exit(0);
  });
}

if (process.send) serve();
