/*
 * Assembles the console's API by installing the shared hooks on one Fastify instance and then
 * registering the resource plugins beneath it. The plugins inherit those hooks, so a route in them
 * needs `consoleRoles` or the public mark in its config, or signed-in operators get a 403.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { consoleAuditRoutes } from './audit.routes';
import { installConsoleAuth } from './console.auth';
import { consoleDashboardRoutes } from './dashboard.routes';
import { consoleDispatchRoutes } from './dispatch.routes';
import { consoleExportRoutes } from './exports.routes';
import { consoleOperatorRoutes } from './operators.routes';
import { consoleOrderRoutes } from './orders.routes';
import { consoleReportRoutes } from './reports.routes';
import { consoleRefundRoutes } from './refunds.routes';
import { consoleSearchRoutes } from './search.routes';
import { consoleSessionRoutes } from './session.routes';
import { consoleUserRoutes } from './users.routes';
import { consoleVerificationRoutes } from './verifications.routes';
import { consoleWithdrawalRoutes } from './withdrawals.routes';
import { consoleMembershipRoutes } from './memberships.routes';

/**
 * The operator console's API, under /console/api: one plugin per resource, each inside the
 * authentication hook installed here. The order is the documentation's.
 */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // This has to come before the registrations: a Fastify child takes over its parent's hooks and
  // request decorators when it is created, so a plugin registered earlier would run without the
  // token check and the no-store headers.
  installConsoleAuth(app, app.context);
  // Awaiting a registration loads that plugin before the next one starts, which keeps the routes
  // in the order written here.
  await app.register(consoleSessionRoutes);
  await app.register(consoleDashboardRoutes);
  await app.register(consoleVerificationRoutes);
  await app.register(consoleExportRoutes);
  await app.register(consoleOrderRoutes);
  await app.register(consoleReportRoutes);
  await app.register(consoleDispatchRoutes);
  await app.register(consoleWithdrawalRoutes);
  await app.register(consoleRefundRoutes);
  await app.register(consoleUserRoutes);
  await app.register(consoleMembershipRoutes);
  await app.register(consoleOperatorRoutes);
  await app.register(consoleAuditRoutes);
  await app.register(consoleSearchRoutes);
};
