/** Request shapes of the payment endpoints. */
import { Type, type Static } from '@sinclair/typebox';

/** Order numbers are digit texts (16 digits today); the bound keeps lookups cheap. */
export const OrderNoParams = Type.Object(
  { orderNo: Type.String({ pattern: '^[0-9]{1,32}$', description: '订单编号' }) },
  { additionalProperties: false },
);
export type OrderNoParams = Static<typeof OrderNoParams>;

/** A payment id as the cashier page's address carries it: 32 lower-case hex digits. */
export const PAYMENT_ID_PATTERN = '^[0-9a-f]{32}$';

export const PaymentIdParams = Type.Object(
  { paymentId: Type.String({ pattern: PAYMENT_ID_PATTERN }) },
  { additionalProperties: false },
);
export type PaymentIdParams = Static<typeof PaymentIdParams>;
