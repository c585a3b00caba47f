/** Request shapes of the towing job after acceptance: steps, photos, position, cancellation, release. */
import { Type, type Static } from '@sinclair/typebox';
import { MAX_STAGE_PHOTOS, MIN_STAGE_PHOTOS, type OrderProgress } from '../towing-job';
import { Id, IdText } from './common';

/** An order id as the screens send it: from their own address (text) or a record (number). */
const OrderId = Type.Unsafe<number | string>({ ...Id });

/** What `/common/upload` answers: a random hex name and the picture's extension. */
export const UPLOAD_REFERENCE_PATTERN = '^[0-9a-f]{8,64}\\.(jpg|png|webp|gif)$';
const UploadReference = Type.String({ pattern: UPLOAD_REFERENCE_PATTERN, description: '上传引用' });

/** Epoch milliseconds on the phone's clock; absent, the service's own now is used. */
const takenAt = (what: string) =>
  Type.Integer({ minimum: 0, description: `${what}（毫秒时间戳，离线补传时填写；不填为服务器当前时间）` });

export const CANCEL_REASON_MAX = 200;
const reason = Type.String({ minLength: 1, maxLength: CANCEL_REASON_MAX });

export const OrderProgressBody = Type.Object(
  {
    id: OrderId,
    /** The step after the current one; 0 is never a next step and is refused. */
    progress: Type.Unsafe<OrderProgress>(
      Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)], { description: '下一步' }),
    ),
    at: Type.Optional(takenAt('司机完成这一步的时间')),
  },
  { additionalProperties: false },
);
export type OrderProgressBody = Static<typeof OrderProgressBody>;

export const OrderPhotosBody = Type.Object(
  {
    id: OrderId,
    stage: Type.Union([Type.Literal('pickup'), Type.Literal('dropoff')]),
    photos: Type.Array(UploadReference, { minItems: MIN_STAGE_PHOTOS, maxItems: MAX_STAGE_PHOTOS }),
  },
  { additionalProperties: false },
);
export type OrderPhotosBody = Static<typeof OrderPhotosBody>;

/** The customer's cancellation and the driver's release both carry the reason given. */
export const OrderCancelBody = Type.Object({ id: OrderId, reason }, { additionalProperties: false });
export type OrderCancelBody = Static<typeof OrderCancelBody>;
export const OrderReleaseBody = OrderCancelBody;
export type OrderReleaseBody = OrderCancelBody;

export const DriverPositionBody = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90, description: '纬度（GCJ-02）' }),
    longitude: Type.Number({ minimum: -180, maximum: 180, description: '经度（GCJ-02）' }),
    at: Type.Optional(takenAt('手机定位的时间')),
  },
  { additionalProperties: false },
);
export type DriverPositionBody = Static<typeof DriverPositionBody>;

export const OrderImageParams = Type.Object(
  { orderId: IdText, reference: UploadReference },
  { additionalProperties: false },
);
