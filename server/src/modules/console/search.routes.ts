/*
 * Answers the console's search box: it trims the text, works out from the operator's role which
 * kinds may be searched, and passes both to searchEverything.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConsoleSearchQuery, ConsoleSearchResultRecord } from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { ANY_ROLE, OPERATIONS } from './console.auth';
import { tags, security, answers } from './console.schemas';
import { searchEverything } from './search.repository';

/** The search box at the top of every page; each role finds what its pages may open. */
export const consoleSearchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/search',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: {
        tags,
        security,
        querystring: ConsoleSearchQuery,
        response: answers(ConsoleSearchResultRecord),
      },
    },
    async (request) => {
      const text = request.query.q.trim();
      // A role outside OPERATIONS still finds orders, but gets empty lists of users and drivers.
      const accounts = OPERATIONS.includes(request.operator.role);
      // Measured after trimming, so " 7 " counts as one character and is answered with empty
      // lists, without a query.
      if (text.length < 2) return ok({ orders: [], users: [], drivers: [] });
      return ok(await searchEverything(ctx.db, text, { orders: true, accounts }));
    },
  );
};
