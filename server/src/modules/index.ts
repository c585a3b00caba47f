import type { FastifyPluginAsync } from 'fastify';
import type { ScheduledJob } from '../jobs';
import { accountJobs } from './accounts/accounts.jobs';
import { accountsRoutes } from './accounts/accounts.routes';
import { withdrawCancellation } from './accounts/pending-cancellation';
import { authenticate, revokeUserSessions } from './accounts/sessions.service';
import { requireCode } from './accounts/sms-codes.service';
import { uploadJobs } from './uploads/uploads.jobs';
import { uploadsRoutes } from './uploads/uploads.routes';
import { userJobs } from './users/users.jobs';
import { usersRoutes } from './users/users.routes';
import type { SignInSteps } from './users/users.service';
import { orderJobs } from './orders/orders.jobs';
import { ordersRoutes } from './orders/orders.routes';
import { orderImageRoutes, towingJobRoutes } from './orders/towing-job.routes';
import { refundJobs } from './refunds/refunds.jobs';
import { trackingJobs } from './tracking/tracking.jobs';
import { trackingRoutes } from './tracking/tracking.routes';
import { geoRoutes } from './geo/geo.routes';
import { paymentsPublicRoutes, paymentsRoutes } from './payments/payments.routes';
import { walletRoutes } from './wallet/wallet.routes';
import { liveJobs } from './live/live.jobs';
import { liveRoutes } from './live/live.routes';
import { consoleLiveRoutes } from './live/console-live.routes';
import { checkConsoleLiveSession } from './console/dispatch.live';
import { pushJobs } from './push/push.jobs';
import { pushRoutes } from './push/push.routes';
import { requestJobs } from './requests/requests.jobs';
import { consoleRoutes } from './console/console.routes';
import { reportJobs } from './reports/reports.jobs';
import { reportsRoutes } from './reports/reports.routes';
import { membershipRoutes } from './membership/membership.routes';
import { headStartJobs } from './orders/head-start.jobs';
import { membershipPaymentJobs } from './payments/membership-payments.jobs';
import { membershipPaymentRoutes } from './payments/membership-payments.routes';

/**
 * One plugin under one prefix. A feature with endpoints under two prefixes needs separate plugins
 * and entries, as payments has with paymentsRoutes under /app and paymentsPublicRoutes under
 * /common. The prefix is a closed union, so a mistyped one fails to compile.
 */
export interface ServiceModule {
  /**
   * `/app` for the endpoints the app calls through its client, `/common` for the absolute ones,
   * `/console/api` for the operator console.
   */
  prefix: '/app' | '/common' | '/console/api';
  /**
   * Holds the plugin itself, not yet called; importing this list registers nothing.
   */
  routes: FastifyPluginAsync;
}

/**
 * The steps of the sign-in that the account's own changes take. The accounts module reads the
 * users module's records, so the users module is handed these instead of importing them.
 */
const signInSteps: SignInSteps = { requireCode, revokeUserSessions, withdrawCancellation };

/** Every feature's endpoints, one line each. */
export const modules: ServiceModule[] = [
  { prefix: '/common', routes: accountsRoutes },
  { prefix: '/app', routes: usersRoutes(signInSteps) },
  { prefix: '/common', routes: uploadsRoutes },
  { prefix: '/app', routes: ordersRoutes },
  { prefix: '/app', routes: towingJobRoutes },
  { prefix: '/app', routes: reportsRoutes },
  { prefix: '/common', routes: orderImageRoutes },
  { prefix: '/app', routes: trackingRoutes },
  { prefix: '/app', routes: paymentsRoutes },
  { prefix: '/common', routes: paymentsPublicRoutes },
  { prefix: '/app', routes: walletRoutes },
  { prefix: '/common', routes: geoRoutes },
  // the live channel signs its sockets in with the HTTP session check
  { prefix: '/app', routes: liveRoutes(authenticate, checkConsoleLiveSession) },
  { prefix: '/console/api', routes: consoleLiveRoutes },
  { prefix: '/app', routes: pushRoutes },
  { prefix: '/app', routes: membershipRoutes },
  { prefix: '/app', routes: membershipPaymentRoutes },
  { prefix: '/console/api', routes: consoleRoutes },
];

/** Every feature's scheduled jobs, one line each. */
export const jobs: ScheduledJob[] = [
  ...userJobs,
  ...accountJobs,
  ...orderJobs,
  ...uploadJobs,
  ...liveJobs,
  ...pushJobs,
  ...refundJobs,
  ...reportJobs,
  ...requestJobs,
  ...trackingJobs,
  ...headStartJobs,
  ...membershipPaymentJobs,
];
