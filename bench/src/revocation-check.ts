import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import type { DB } from '../../server/src/db/database';
import { insertUser } from '../../server/src/modules/users/users.repository';
import { hashPassword } from '../../server/src/security/passwords';

/**
 * Whether a logout and a password change count on every copy of the service at the very next
 * request, while the copies are under load: each copy has just answered the old token (so it
 * holds the session, cached or not), then one copy ends the session, and the old token goes at
 * once, over connections kept open to each copy, to all of them.
 */
export interface RevocationFigures {
  /** Copies that answered the checks (told from the process that holds each connection). */
  copiesSeen: number;
  rounds: number;
  /** Requests sent with a token that had just ended, or with its sibling session as a control. */
  checked: number;
  /** What went other than expected, for the report: empty when every check held. */
  failures: string[];
}

/** Connections kept open per copy, so every copy is reached whatever order they are handed out in. */
const CONNECTIONS_PER_COPY = 3;
/** Low, so a round's sign-ins stay cheap: the stored hash carries its own cost. */
const PASSWORD_COST = 2 ** 10;
const OLD_PASSWORD = 'bench-old-password';
const NEW_PASSWORD = 'bench-new-password';

interface Answer {
  status: number;
  body: string;
  localPort: number;
}

function send(
  agent: http.Agent,
  base: string,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  json?: unknown,
): Promise<Answer> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, base),
      {
        agent,
        method,
        headers: {
          ...headers,
          type: 'app',
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (response) => {
        // read now: a kept-alive socket is handed back to its agent by the answer's end
        const localPort = response.socket.localPort ?? 0;
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(parts).toString('utf8'),
            localPort,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Which process holds the service's side of each connection to `port`, by the client's port. */
async function connectionOwners(port: number): Promise<Map<number, number>> {
  const { stdout } = await promisify(execFile)('ss', [
    '-tnpH',
    'state',
    'established',
    `( sport = :${port} )`,
  ]);
  const owners = new Map<number, number>();
  for (const line of stdout.split('\n')) {
    const peer = /\S+:(\d+)\s+\S+:(\d+)\s+users:\(\("[^"]*",pid=(\d+)/.exec(line);
    if (peer) owners.set(Number(peer[2]), Number(peer[3]));
  }
  return owners;
}

/** Runs rounds against `baseUrl` until `running()` turns false (at least one round). */
export async function checkRevocations(
  db: DB,
  baseUrl: string,
  copies: number,
  running: () => boolean,
): Promise<RevocationFigures> {
  const port = Number(new URL(baseUrl).port);
  const passwordHash = await hashPassword(OLD_PASSWORD, PASSWORD_COST);
  const seen = new Set<number>();
  const failures: string[] = [];
  let checked = 0;
  let rounds = 0;
  do {
    rounds += 1;
    // a round of its own sign-ins per address, under the per-address limit of logins
    const from = { 'x-forwarded-for': `10.30.${rounds >> 8}.${rounds & 255}` };
    const account = async (kind: number) => {
      const userName = `139${kind}${String(process.pid % 1000).padStart(3, '0')}${String(rounds).padStart(4, '0')}`;
      const user = await insertUser(db, { userName, passwordHash, createdAt: '2026-12-01 08:00:00' });
      const agent = new http.Agent({ keepAlive: false });
      const signIn = async () => {
        const login = await send(agent, baseUrl, 'POST', '/common/app/account/login', from, {
          userName,
          password: OLD_PASSWORD,
        });
        if (login.status !== 200) throw new Error(`sign-in answered ${login.status}: ${login.body}`);
        return (JSON.parse(login.body) as { data: { token: string } }).data.token;
      };
      return { id: user.id, tokens: [await signIn(), await signIn()] };
    };
    const leaving = await account(0);
    const changing = await account(1);
    const info = (who: { id: number }, token: string) =>
      ['GET', `/app/user/info/${who.id}`, { ...from, token, role: 'driver' }] as const;

    const agents = Array.from(
      { length: copies * CONNECTIONS_PER_COPY },
      () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
    );
    try {
      const everywhere = async (
        what: string,
        calls: (readonly ['GET', string, Record<string, string>])[],
        expected: number,
        counted: boolean,
      ) => {
        const answers = await Promise.all(
          agents.map(async (agent) => {
            const statuses: Answer[] = [];
            for (const [method, path, headers] of calls)
              statuses.push(await send(agent, baseUrl, method, path, headers));
            return statuses;
          }),
        );
        const wrong = answers.flat().filter((answer) => answer.status !== expected);
        if (counted) checked += answers.flat().length;
        if (wrong.length > 0) {
          failures.push(
            `${what}: ${wrong.length} answered ${[...new Set(wrong.map((answer) => answer.status))]}`,
          );
        }
        return answers.map((list) => list[0].localPort);
      };

      const ports = await everywhere(
        'before',
        [...leaving.tokens, ...changing.tokens].map((token, i) => info(i < 2 ? leaving : changing, token)),
        200,
        false,
      );
      const owners = await connectionOwners(port);
      for (const localPort of ports) {
        const owner = owners.get(localPort);
        if (owner !== undefined) seen.add(owner);
      }

      const [first] = agents;
      const logout = await send(first, baseUrl, 'POST', '/common/app/account/logout', {
        ...from,
        token: leaving.tokens[0],
      });
      if (logout.status !== 200) failures.push(`logout answered ${logout.status}`);
      await everywhere('logged-out token', [info(leaving, leaving.tokens[0])], 401, true);
      await everywhere("the same account's other session", [info(leaving, leaving.tokens[1])], 200, true);

      const change = await send(
        first,
        baseUrl,
        'POST',
        '/app/user/update',
        { ...from, token: changing.tokens[0], role: 'driver' },
        { id: changing.id, password: NEW_PASSWORD, oldPassword: OLD_PASSWORD },
      );
      if (change.status !== 200) failures.push(`password change answered ${change.status}: ${change.body}`);
      await everywhere(
        'sessions after the password change',
        changing.tokens.map((token) => info(changing, token)),
        401,
        true,
      );
    } finally {
      for (const agent of agents) agent.destroy();
    }
  } while (running());
  return { copiesSeen: seen.size, rounds, checked, failures };
}
