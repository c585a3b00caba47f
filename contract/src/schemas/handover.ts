/** Request shapes of the hand-over at the destination. */
import { Type, type Static } from '@sinclair/typebox';
import { RECEIPT_DAMAGE_MAX, RECEIPT_REMARK_MAX } from '../handover';
import { Id } from './common';

const OrderId = Type.Unsafe<number | string>({ ...Id });

export const OrderReceiptBody = Type.Object(
  {
    id: OrderId,
    remark: Type.Optional(Type.String({ maxLength: RECEIPT_REMARK_MAX, description: '备注' })),
    damage: Type.Optional(Type.String({ maxLength: RECEIPT_DAMAGE_MAX, description: '可见损伤' })),
  },
  { additionalProperties: false },
);
export type OrderReceiptBody = Static<typeof OrderReceiptBody>;

export const OrderReceiptAbsentBody = Type.Object({ id: OrderId }, { additionalProperties: false });
export type OrderReceiptAbsentBody = Static<typeof OrderReceiptAbsentBody>;

/** Any text is taken: an unknown or malformed number is answered as an invalid report, not refused. */
export const VerifyParams = Type.Object({
  reference: Type.String({ maxLength: 64, description: '报告编号，加 .json 取签名文件' }),
});

/** A report's PDF; documented only, since binary answers skip the serializer. */
export const PdfAnswer = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary', description: 'PDF' });

/** What `/verify/{reportNo}.json` answers, for a check with any Ed25519 tool. */
export const SignedReportRecord = Type.Object({
  document: Type.String({ description: '规范 JSON 文档（键排序、无空白、UTF-8）' }),
  signature: Type.String({ description: '对文档 UTF-8 字节的 Ed25519 签名（base64）' }),
  publicKey: Type.String({ description: '服务的公钥（SPKI PEM）' }),
});
export type SignedReportRecord = Static<typeof SignedReportRecord>;
