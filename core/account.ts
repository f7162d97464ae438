import { apiPath, call } from './api';

// The member's own account: recovering the password, changing the profile, leaving for good.

export type MessageAnswer = { message: string };

export type ProfileChange = {
  /** Sent exactly as typed. */
  username: string;
  /** Both or neither: a new password needs the current one. */
  currentPassword?: string;
  password?: string;
  /** A newly picked avatar as a data URI; the current avatar is never sent back. */
  profileImage?: string;
};

/** Asks for a reset code by mail; the answer is the same whether or not the address is known. */
export function forgotPassword(email: string): Promise<MessageAnswer> {
  return call<MessageAnswer>('/auth/forgot-password', { method: 'POST', body: { email } });
}

export function resetPassword(reset: {
  email: string;
  code: string;
  newPassword: string;
}): Promise<MessageAnswer> {
  return call<MessageAnswer>('/auth/reset-password', { method: 'POST', body: reset });
}

export function updateProfile(
  userId: string,
  change: ProfileChange,
  token: string | null,
): Promise<MessageAnswer> {
  return call<MessageAnswer>(apiPath`/users/${userId}`, { method: 'PATCH', token, body: change });
}

export function deleteAccount(userId: string, token: string): Promise<MessageAnswer> {
  return call<MessageAnswer>(apiPath`/users/${userId}`, { method: 'DELETE', token });
}
