/*
 * Serves two console reads, both under ANY_ROLE: each takes nothing from the request, asks the
 * dashboard service for current figures and wraps them with ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConsoleDashboardRecord, ServiceHealthRecord } from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { ANY_ROLE } from './console.auth';
import { tags, security, answers } from './console.schemas';
import { dashboard, serviceHealth } from './dashboard.service';

/** The dashboard's figures and the service's health. */
export const consoleDashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/dashboard',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, response: answers(ConsoleDashboardRecord) },
    },
    async () => ok(await dashboard(ctx)),
  );
  // The dashboard's answer carries this same health record; this route gives it alone, without
  // running the order and money queries.
  app.get(
    '/health',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, response: answers(ServiceHealthRecord) },
    },
    async () => ok(await serviceHealth(ctx)),
  );
};
