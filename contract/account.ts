// Request bodies and answers of the account and safety routes: password reset by e-mailed code,
// profile changes, account deletion and reports.
import {
  credentials,
  deviceProof,
  sentId,
  userAnswer,
  username,
  type MessageAnswer,
} from './api.ts';
import { object, text, type FromSchema } from './jsonSchema.ts';

/** Answered the same whether or not the address belongs to a member. */
export const forgotPasswordBody = object({ email: credentials.email, ...deviceProof }, ['email']);
export type ForgotPasswordBody = FromSchema<typeof forgotPasswordBody>;
export type ForgotPasswordAnswer = MessageAnswer;

/** `code`: the 6 digits from the mail. A reset ends every sign-in of the member. */
export const resetPasswordBody = object(
  {
    email: credentials.email,
    code: { type: 'string', maxLength: 32 },
    newPassword: credentials.password,
    ...deviceProof,
  },
  ['email', 'code', 'newPassword'],
);
export type ResetPasswordBody = FromSchema<typeof resetPasswordBody>;
export type ResetPasswordAnswer = MessageAnswer;

/**
 * Only what changes. `password` needs `currentPassword`, and ends every sign-in of the member;
 * `profileImage` is a data URI ("data:{media type};base64,{data}"). The e-mail cannot change: it is
 * named only to be refused when it differs.
 */
export const profileUpdateBody = object(
  {
    username,
    currentPassword: credentials.password,
    password: credentials.password,
    profileImage: text,
    email: credentials.email,
  },
  [],
);
export type ProfileUpdateBody = FromSchema<typeof profileUpdateBody>;
export type ProfileUpdateAnswer = FromSchema<typeof userAnswer>;

export type AccountDeletionAnswer = MessageAnswer;

export const reportedItemType = { type: 'string', enum: ['Book', 'Comment', 'User'] } as const;
export type ReportedItemType = FromSchema<typeof reportedItemType>;

/**
 * `reason`: the chosen option's text, in any language (the member's); `description` may be
 * empty. The lengths are those that the server's text rule allows.
 */
export const reportBody = object(
  {
    reportedItemType,
    reportedItemId: sentId,
    reason: { type: 'string', maxLength: 200 },
    description: { type: 'string', maxLength: 2000 },
  },
  ['reportedItemType', 'reportedItemId', 'reason'],
);
export type ReportBody = FromSchema<typeof reportBody>;

export const report = object(
  {
    _id: text,
    reportedItemType,
    reportedItemId: text,
    reason: text,
    description: text,
    createdAt: text,
  },
  ['_id', 'reportedItemType', 'reportedItemId', 'reason', 'description', 'createdAt'],
);
export type Report = FromSchema<typeof report>;

/** 201 for a new report; 200 with the member's earlier open report on the same target. */
export const reportAnswer = object({ message: text, report }, ['message', 'report']);
export type ReportAnswer = FromSchema<typeof reportAnswer>;
