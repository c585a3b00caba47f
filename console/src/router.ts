import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { consoleEndpoints, type OperatorRole } from '@korvello/contract';
import { get, session, signedOut, whenSessionEnds, whenSetupRequired } from './api';
import type { ConsoleOperator } from '@korvello/contract';
import { tabTitle } from './format';

const OPERATIONS: OperatorRole[] = ['operator', 'admin'];
const FINANCE: OperatorRole[] = ['finance', 'admin'];
const ALL: OperatorRole[] = ['operator', 'finance', 'admin'];

declare module 'vue-router' {
  interface RouteMeta {
    roles?: OperatorRole[];
    /** The side-menu entry this page belongs to. */
    menu?: string;
    /** The page's name in the browser tab. */
    title?: string;
  }
}

/** The side menu, in its order; each entry names the roles that see it. */
export const MENU: { path: string; title: string; roles: OperatorRole[] }[] = [
  { path: '/dispatch', title: '调度', roles: OPERATIONS },
  { path: '/dashboard', title: '仪表盘', roles: ALL },
  { path: '/verifications', title: '认证审核', roles: OPERATIONS },
  { path: '/orders', title: '订单', roles: ALL },
  { path: '/withdrawals', title: '提现', roles: FINANCE },
  { path: '/refunds', title: '退款', roles: FINANCE },
  { path: '/users', title: '用户', roles: OPERATIONS },
  { path: '/operators', title: '操作员', roles: ['admin'] },
  { path: '/membership-plans', title: '会员套餐', roles: ['admin'] },
  { path: '/audit', title: '审计日志', roles: ['admin'] },
  { path: '/account/password', title: '修改密码', roles: ALL },
  { path: '/account/second-factor', title: '两步验证', roles: ALL },
];

/**
 * The one page an account that is not ready may see: a password given by someone else is
 * changed first, then a role that needs the second factor sets it up. Null once it is ready.
 */
export function setupPage(operator: ConsoleOperator): string | null {
  if (operator.mustChangePassword) return '/account/password';
  if (operator.totpRequired && !operator.totpEnabled) return '/account/second-factor';
  return null;
}

const page = (
  path: string,
  component: RouteRecordRaw['component'],
  roles: OperatorRole[],
  menu: string,
  title = MENU.find((item) => item.path === menu)?.title,
) => ({ path, component, meta: { roles, menu, title } }) as RouteRecordRaw;

const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    children: [
      page('dispatch', () => import('./pages/DispatchPage.vue'), OPERATIONS, '/dispatch'),
      page('dashboard', () => import('./pages/DashboardPage.vue'), ALL, '/dashboard'),
      page('verifications', () => import('./pages/VerificationsPage.vue'), OPERATIONS, '/verifications'),
      page(
        'verifications/:userId/:role',
        () => import('./pages/VerificationReviewPage.vue'),
        OPERATIONS,
        '/verifications',
        '认证详情',
      ),
      page('orders', () => import('./pages/OrdersPage.vue'), ALL, '/orders'),
      page('orders/:id', () => import('./pages/OrderDetailPage.vue'), ALL, '/orders', '订单详情'),
      page('withdrawals', () => import('./pages/WithdrawalsPage.vue'), FINANCE, '/withdrawals'),
      page('refunds', () => import('./pages/RefundsPage.vue'), FINANCE, '/refunds'),
      page('users', () => import('./pages/UsersPage.vue'), OPERATIONS, '/users'),
      page('users/:id', () => import('./pages/UserDetailPage.vue'), OPERATIONS, '/users', '用户详情'),
      page('operators', () => import('./pages/OperatorsPage.vue'), ['admin'], '/operators'),
      page(
        'membership-plans',
        () => import('./pages/MembershipPlansPage.vue'),
        ['admin'],
        '/membership-plans',
      ),
      page('audit', () => import('./pages/AuditPage.vue'), ['admin'], '/audit'),
      page('account/password', () => import('./pages/PasswordPage.vue'), ALL, '/account/password'),
      page(
        'account/second-factor',
        () => import('./pages/SecondFactorPage.vue'),
        ALL,
        '/account/second-factor',
      ),
    ],
  },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

// `request` clears the token before it calls this handler. With a token still set, the guard would
// send '/' straight on to the redirect address instead of showing the sign-in page.
whenSessionEnds(() => {
  void router.replace({ path: '/', query: { redirect: router.currentRoute.value.fullPath } });
});

// The account changed under an open page (a role that now needs the second factor, say): read it
// again, and the guard below sends the operator where it must go.
whenSetupRequired(() => {
  session.operator = null;
  void router.replace({ path: router.currentRoute.value.fullPath, force: true });
});

router.beforeEach(async (to) => {
  if (to.path === '/') {
    return session.token
      ? { path: typeof to.query.redirect === 'string' ? to.query.redirect : '/dashboard' }
      : true;
  }
  if (!session.token) return { path: '/', query: { redirect: to.fullPath } };
  if (!session.operator) {
    try {
      session.operator = await get(consoleEndpoints.me);
    } catch {
      signedOut();
      return { path: '/', query: { redirect: to.fullPath } };
    }
  }
  const setup = setupPage(session.operator);
  if (setup) return to.path === setup ? true : { path: setup };
  // a page the role may not open stays at its address and says so (see ConsoleLayout)
  return true;
});

router.afterEach((to) => {
  document.title = tabTitle(to.meta.title);
});

/**
 * Whether the signed-in operator's role may open `route`. While the account is read again (see
 * whenSetupRequired) the page stays as it is: the guard decides where it goes.
 */
export function mayOpen(route: { meta: { roles?: OperatorRole[] } }): boolean {
  const roles = route.meta.roles;
  return !roles || session.operator === null || roles.includes(session.operator.role);
}
