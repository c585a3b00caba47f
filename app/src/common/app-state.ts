import { reactive } from 'vue';
import { showDialog } from 'vant';
import type { AppUser } from '@korvello/contract';
import { settings } from './settings';

/** Value of the `token` header before anyone has signed in. */
export const SIGNED_OUT_TOKEN = 'unauthorized';

export interface GlobalData {
  baseUrl: string;
  /** Session token from the last login answer; kept in the session store too (common/session.ts). */
  token: string;
  /** The signed-in account; empty until a login succeeds. */
  currUser: Partial<AppUser>;
  myAlert(title: string, content: string): void;
}

/** The app's one modal alert: a title, a text and the single button "确定". */
function myAlert(title: string, content: string): void {
  void showDialog({ title, message: content, confirmButtonText: '确定', showCancelButton: false });
}

export const globalData = reactive<GlobalData>({
  baseUrl: settings.baseUrl,
  token: SIGNED_OUT_TOKEN,
  currUser: {},
  myAlert,
});
