import type {
  AccountDeletionAnswer,
  ForgotPasswordAnswer,
  ProfileUpdateAnswer,
  ProfileUpdateBody,
  ResetPasswordAnswer,
  ResetPasswordBody,
} from '@/contract';

import { apiPath, call } from './api';

// The member's own account: recovering the password, changing the profile, leaving for good.

/** Asks for a reset code by mail; the answer is the same whether or not the address is known. */
export function forgotPassword(email: string): Promise<ForgotPasswordAnswer> {
  return call<ForgotPasswordAnswer>('/auth/forgot-password', { method: 'POST', body: { email } });
}

export function resetPassword(reset: ResetPasswordBody): Promise<ResetPasswordAnswer> {
  return call<ResetPasswordAnswer>('/auth/reset-password', { method: 'POST', body: reset });
}

export function updateProfile(
  userId: string,
  change: ProfileUpdateBody,
  token: string | null,
): Promise<ProfileUpdateAnswer> {
  return call<ProfileUpdateAnswer>(apiPath`/users/${userId}`, {
    method: 'PATCH',
    token,
    body: change,
  });
}

export function deleteAccount(userId: string, token: string): Promise<AccountDeletionAnswer> {
  return call<AccountDeletionAnswer>(apiPath`/users/${userId}`, { method: 'DELETE', token });
}
