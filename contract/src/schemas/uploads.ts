/*
 * Limits a stored picture's address to a user id and one name from `DOCUMENT_FIELDS`.
 */
import { Type } from '@sinclair/typebox';
import { DOCUMENT_FIELDS } from '../records';
import { IdText } from './common';

export const StoredImageParams = Type.Object(
  {
    userId: IdText,
    field: Type.Union(DOCUMENT_FIELDS.map((field) => Type.Literal(field))),
  },
  { additionalProperties: false },
);
