import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';
import { badRequest } from '../../http-errors';

export const MIN_OPERATOR_PASSWORD = 8;
/** zxcvbn's "safely unguessable" (about 10^10 guesses): the least a console password may score. */
const MIN_STRENGTH_SCORE = 3;

export const PASSWORD_TOO_SHORT = `密码至少${MIN_OPERATOR_PASSWORD}位`;
export const PASSWORD_CONTAINS_NAME = '密码不能包含账号名';
export const PASSWORD_TOO_WEAK =
  '密码太容易被猜到（常见密码、连续或重复的字符、键盘序列都不行）；请换一个更长、更不规则的密码，例如几个不相关的词加数字和符号';

let estimator: ZxcvbnFactory | undefined;

/**
 * The dictionaries take a tenth of a second to load, so the estimator is made at the first check
 * rather than at every start. Edit-distance matching stays off: it makes one check take hundreds
 * of milliseconds on the event loop, for little gain over the plain dictionary matches.
 */
function strengthEstimator(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return estimator;
}

/**
 * Refuses, with the reason, a console password that is short, contains the operator's name in
 * any case, or that zxcvbn scores below 3 (it is told the name too, so near variants count).
 */
export function checkOperatorPassword(password: string, operatorName: string): string {
  if (password.length < MIN_OPERATOR_PASSWORD) throw badRequest(PASSWORD_TOO_SHORT);
  if (password.toLowerCase().includes(operatorName.toLowerCase())) throw badRequest(PASSWORD_CONTAINS_NAME);
  if (strengthEstimator().check(password, [operatorName]).score < MIN_STRENGTH_SCORE) {
    throw badRequest(PASSWORD_TOO_WEAK);
  }
  return password;
}
