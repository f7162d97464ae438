// Request bodies and answers of the account and safety routes: password reset by e-mailed code,
// profile changes, account deletion and reports.
import type { DeviceProof } from './api.ts';
import type { Id, IsoDate, SignedInUser } from './records.ts';

/** A refusal or a confirmation that carries nothing but words for the member. */
export type MessageAnswer = { message: string };

/** Answered the same whether or not the address belongs to a member. */
export type ForgotPasswordBody = { email: string } & DeviceProof;
export type ForgotPasswordAnswer = MessageAnswer;

/** `code`: the 6 digits from the mail. A reset ends every sign-in of the member. */
export type ResetPasswordBody = { email: string; code: string; newPassword: string } & DeviceProof;
export type ResetPasswordAnswer = MessageAnswer;

/**
 * Only what changes. `password` needs `currentPassword`, and ends every sign-in of the member;
 * `profileImage` is a data URI ("data:{media type};base64,{data}"). The e-mail cannot change.
 */
export type ProfileUpdateBody = {
  username?: string;
  currentPassword?: string;
  password?: string;
  profileImage?: string;
};
export type ProfileUpdateAnswer = { message: string; user: SignedInUser };

export type AccountDeletionAnswer = MessageAnswer;

export type ReportedItemType = 'Book' | 'Comment' | 'User';

/** `reason`: the chosen option's text, in the member's language; `description` may be empty. */
export type ReportBody = {
  reportedItemType: ReportedItemType;
  reportedItemId: Id;
  reason: string;
  description?: string;
};

export type Report = {
  _id: Id;
  reportedItemType: ReportedItemType;
  reportedItemId: Id;
  reason: string;
  description: string;
  createdAt: IsoDate;
};

/** 201 for a new report; 200 with the member's earlier open report on the same target. */
export type ReportAnswer = { message: string; report: Report };
