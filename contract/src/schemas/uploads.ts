import { Type } from '@sinclair/typebox';
import { DOCUMENT_FIELDS } from '../records';
import { Id } from './common';

export const StoredImageParams = Type.Object(
  {
    userId: Id,
    field: Type.Union(DOCUMENT_FIELDS.map((field) => Type.Literal(field))),
  },
  { additionalProperties: false },
);
