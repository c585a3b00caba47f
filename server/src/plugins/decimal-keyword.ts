import {
  DECIMAL_KEYWORD,
  DECIMAL_TEXT_PATTERN,
  INTEGER_TEXT_PATTERN,
  type DecimalRule,
} from '@korvello/contract/schemas';
import type { FastifyServerOptions } from 'fastify';

const INTEGER_TEXT = new RegExp(INTEGER_TEXT_PATTERN);
const DECIMAL_TEXT = new RegExp(DECIMAL_TEXT_PATTERN);

/** A validator plugin as Fastify takes it (Ajv 8's; the root `ajv` package is another major version). */
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** The number a value stands for under `rule`, or undefined when it does not stand for one. */
export function decimalValue(rule: DecimalRule, data: unknown): number | undefined {
  let value: number;
  if (typeof data === 'number') value = data;
  else if (typeof data === 'string' && (rule.integer ? INTEGER_TEXT : DECIMAL_TEXT).test(data)) {
    value = Number(data);
  } else return undefined;
  if (!Number.isFinite(value) || (rule.integer && !Number.isSafeInteger(value))) return undefined;
  if (rule.minimum !== undefined && value < rule.minimum) return undefined;
  if (rule.maximum !== undefined && value > rule.maximum) return undefined;
  return value;
}

/**
 * Registers the contract's decimal keyword with the validator: with type coercion off, this is
 * the only way a text becomes a number. It runs after every other keyword of its schema
 * (`post`), so the declared pattern has seen the text before it is replaced by its number.
 */
export const decimalKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: DECIMAL_KEYWORD,
    schemaType: 'object',
    modifying: true,
    post: true,
    errors: false,
    validate(rule: DecimalRule, data: unknown, _schema: unknown, context) {
      const value = decimalValue(rule, data);
      if (value === undefined) return false;
      if (typeof data === 'string' && context) context.parentData[context.parentDataProperty] = value;
      return true;
    },
  });
