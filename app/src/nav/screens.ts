import type { Component } from 'vue';
import type { Role } from '@korvello/contract';
import PlainScreen from './PlainScreen.vue';

export type HeaderKind = 'system' | 'own';
export type ScreenRole = Role | 'login';

export interface ScreenDefinition {
  route: string;
  title: string;
  /** `system`: the host draws the title bar with a back arrow; `own`: the screen draws its header. */
  header: HeaderKind;
  /** The system back action on a root screen leaves the app. */
  root: boolean;
  /** One of the customer's two tab screens. */
  tab: boolean;
  /** Whose screen it is; sent to the service in the `role` header for `user` and `driver`. */
  role: ScreenRole;
  /** Colours of the system title bar where a screen does not use the default light bar. */
  titleBar?: TitleBarLook;
}

export interface TitleBarLook {
  background: string;
  color: string;
}

const BLUE_BAR: TitleBarLook = { background: '#1A66FF', color: '#FFFFFF' };
const WHITE_BAR: TitleBarLook = { background: '#FFFFFF', color: '#000000' };
const DARK_BAR: TitleBarLook = { background: '#2B2D33', color: '#FFFFFF' };

function roleOf(route: string): ScreenRole {
  if (route.startsWith('pages/user/')) return 'user';
  if (route.startsWith('pages/driver/')) return 'driver';
  return 'login';
}

function screen(
  route: string,
  title: string,
  header: HeaderKind,
  flags: { root?: boolean; tab?: boolean; titleBar?: TitleBarLook } = {},
): ScreenDefinition {
  return {
    route,
    title,
    header,
    root: flags.root ?? false,
    tab: flags.tab ?? false,
    role: roleOf(route),
    ...(flags.titleBar ? { titleBar: flags.titleBar } : {}),
  };
}

/** Every screen of the app, in registration order; the first is the entry screen. */
export const screens: readonly ScreenDefinition[] = [
  screen('pages/login/login', '登录', 'own', { root: true }),
  screen('pages/login/getcode', '登录', 'system'),
  screen('pages/login/password', '设置密码', 'system'),
  screen('pages/login/yszc', '隐私政策', 'system'),
  screen('pages/login/yhxy', '用户协议', 'system'),
  screen('pages/login/zx', '注销账号', 'system'),
  screen('pages/login/choose', '选择角色', 'own'),
  screen('pages/user/member/publish/fabu', '', 'own', { root: true, tab: true }),
  screen('pages/user/member/publish/city', '', 'own'),
  screen('pages/user/member/publish/confirm', '发布', 'system'),
  screen('pages/user/member/publish/result', '支付', 'system'),
  screen('pages/user/member/map/map', '选择地点', 'own'),
  screen('pages/user/member/member', '我的', 'own', { root: true, tab: true }),
  screen('pages/user/member/set/userset', '设置', 'system'),
  screen('pages/user/member/set/changePassword', '修改密码', 'system'),
  screen('pages/user/member/set/forget', '修改密码', 'system'),
  screen('pages/user/member/set/changeTel', '修改手机', 'system'),
  screen('pages/user/member/set/switch', '切换身份', 'system'),
  screen('pages/user/member/uname', '修改昵称', 'system'),
  screen('pages/user/member/editUser', '个人信息', 'system'),
  screen('pages/user/member/agreement', '注册协议', 'system', { titleBar: WHITE_BAR }),
  screen('pages/user/member/kefu', '在线客服', 'system', { titleBar: BLUE_BAR }),
  screen('pages/user/member/about', '关于我们', 'system', { titleBar: WHITE_BAR }),
  screen('pages/user/member/notice/notice', '我的消息', 'system'),
  screen('pages/user/member/notice/detail', '详情', 'system'),
  screen('pages/user/member/realName', '实名认证', 'system'),
  screen('pages/user/member/order/order', '我的订单', 'system'),
  screen('pages/user/member/order/detail', '订单详情', 'system'),
  screen('pages/user/member/comment/list', '我的评价', 'system'),
  screen('pages/user/member/comment/comment', '评价', 'system', { titleBar: BLUE_BAR }),
  screen('pages/user/member/balance/balance', '余额', 'own'),
  screen('pages/user/member/balance/cash', '提现', 'system'),
  screen('pages/user/member/bank/bank', '绑定银行卡', 'system'),
  screen('pages/user/member/bank/add', '', 'system'),
  screen('pages/user/member/bank/banklist', '选择银行', 'system'),
  screen('pages/user/member/bank/result', '添加成功', 'system'),
  screen('pages/driver/hall/index', '抢单大厅', 'own'),
  screen('pages/driver/member/member', '个人中心', 'own'),
  screen('pages/driver/member/comment/list', '我的评价', 'system'),
  screen('pages/driver/member/comment/comment', '评价', 'system', { titleBar: BLUE_BAR }),
  screen('pages/driver/member/set/userset', '设置', 'system'),
  screen('pages/driver/member/set/changePassword', '修改密码', 'system'),
  screen('pages/driver/member/set/forget', '修改密码', 'system'),
  screen('pages/driver/member/set/changeTel', '修改手机', 'system'),
  screen('pages/driver/member/set/switch', '切换身份', 'system'),
  screen('pages/driver/member/uname', '修改昵称', 'system'),
  screen('pages/driver/member/editUser', '个人信息', 'system'),
  screen('pages/driver/member/agreement', '注册协议', 'system', { titleBar: WHITE_BAR }),
  screen('pages/driver/member/kefu', '在线客服', 'system', { titleBar: BLUE_BAR }),
  screen('pages/driver/member/about', '关于我们', 'system', { titleBar: WHITE_BAR }),
  screen('pages/driver/member/notice/index', '我的消息', 'system'),
  screen('pages/driver/member/notice/notice', '消息列表', 'system'),
  screen('pages/driver/member/notice/detail', '详情', 'system'),
  screen('pages/driver/member/realName', '实名认证', 'system'),
  screen('pages/driver/member/order/order', '我的订单', 'system'),
  screen('pages/driver/member/order/detail', '订单详情', 'system'),
  screen('pages/driver/member/vip', '开通会员', 'system', { titleBar: DARK_BAR }),
  screen('pages/driver/member/orderIndex', '订单', 'own'),
  screen('pages/driver/hall/detail', '订单详情', 'own'),
  screen('pages/driver/hall/finish', '订单完成', 'own'),
  screen('pages/driver/member/balance/balance', '余额', 'own'),
  screen('pages/driver/member/balance/cash', '提现', 'system'),
  screen('pages/driver/member/bank/bank', '绑定银行卡', 'system'),
  screen('pages/driver/member/bank/add', '', 'system'),
  screen('pages/driver/member/bank/banklist', '选择银行', 'system'),
  screen('pages/driver/member/bank/result', '添加成功', 'system'),
  screen('pages/user/member/order/cancel', '取消订单', 'system'),
  screen('pages/driver/member/order/cancel', '放弃订单', 'system'),
  screen('pages/driver/member/order/photos', '车辆照片', 'system'),
];

export const ENTRY_ROUTE = screens[0].route;

const byRoute = new Map(screens.map((definition) => [definition.route, definition]));

export function findScreen(route: string): ScreenDefinition | undefined {
  return byRoute.get(route);
}

export interface ResolvedScreen {
  component: Component;
  props: Record<string, unknown>;
}

/**
 * Screen files, loaded on first use: route `pages/x/y` is served by `src/pages/x/y.vue`. The start
 * code hands over the entry screen it ships with (`shipEntryScreen`), so the login costs no second
 * round of requests; the table itself imports no screen, since screens work the navigator.
 */
const screenFiles: Record<string, () => Promise<{ default: Component }>> = import.meta.glob<{
  default: Component;
}>(['../pages/**/*.vue', '!../pages/login/login.vue']);

export function shipEntryScreen(component: Component): void {
  screenFiles['../pages/login/login.vue'] = () => Promise.resolve({ default: component });
}

const SHARED_MEMBER_PREFIXES: readonly [string, Role][] = [
  ['pages/user/member/', 'user'],
  ['pages/driver/member/', 'driver'],
];

/**
 * Finds the component of a route: its own file, else the member screen both roles share (with the
 * `role` prop), else the plain screen showing the title.
 */
export async function resolveScreen(definition: ScreenDefinition): Promise<ResolvedScreen> {
  const own = screenFiles[`../${definition.route}.vue`];
  if (own) return { component: (await own()).default, props: {} };
  for (const [prefix, role] of SHARED_MEMBER_PREFIXES) {
    if (!definition.route.startsWith(prefix)) continue;
    const shared = screenFiles[`../pages/member/${definition.route.slice(prefix.length)}.vue`];
    if (shared) return { component: (await shared()).default, props: { role } };
  }
  return { component: PlainScreen, props: { title: definition.title } };
}

/** Fetches a screen's code ahead of its first use, e.g. while the user is still choosing. */
export function preloadScreen(route: string): void {
  const definition = findScreen(route);
  if (definition) resolveScreen(definition).catch(() => undefined);
}
