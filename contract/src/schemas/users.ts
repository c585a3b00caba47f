/*
 * Defines the bodies for changing an account's profile and its phone number. Each static type is
 * derived from its schema, so an edit to the schema changes both, and neither schema allows a
 * member it does not declare. In the profile change `id` alone is required.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, Password, Phone, SmsCode } from './common';

/**
 * Bounds the length alone: no pattern is set and an empty text matches.
 */
const DocumentReference = Type.String({ maxLength: 200 });

/** Only the fields the screens change; a verification state may only be set to 5 (submitted). */
export const UserUpdateBody = Type.Object(
  {
    id: Id,
    nickName: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    password: Type.Optional(Password),
    oldPassword: Type.Optional(Type.String({ maxLength: 128 })),
    name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
    sfzh: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    fszFrontUrl: Type.Optional(DocumentReference),
    fszReverseUrl: Type.Optional(DocumentReference),
    jszMainUrl: Type.Optional(DocumentReference),
    jszAssistantUrl: Type.Optional(DocumentReference),
    xszUrl: Type.Optional(DocumentReference),
    clUrl: Type.Optional(DocumentReference),
    bxUrl: Type.Optional(DocumentReference),
    userIsCheck: Type.Optional(Type.Literal(5)),
    driverIsCheck: Type.Optional(Type.Literal(5)),
  },
  { additionalProperties: false },
);
export type UserUpdateBody = Static<typeof UserUpdateBody>;

/**
 * Both members are required, so a number without its code does not match.
 */
export const ChangeTelBody = Type.Object({ tel: Phone, code: SmsCode }, { additionalProperties: false });
export type ChangeTelBody = Static<typeof ChangeTelBody>;
