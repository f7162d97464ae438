import type {
  AccountDeletionAnswer,
  ForgotPasswordAnswer,
  ForgotPasswordBody,
  ProfileUpdateAnswer,
  ProfileUpdateBody,
  ResetPasswordAnswer,
  ResetPasswordBody,
} from '@/contract';

import { apiPath, call } from './api';
import { keptDeviceToken } from './storage';

// The member's own account: recovering the password, changing the profile, leaving for good.

/** Asks for a reset code by mail; the answer is the same whether or not the address is known. */
export async function forgotPassword(email: string): Promise<ForgotPasswordAnswer> {
  const body: ForgotPasswordBody = { email, deviceToken: await keptDeviceToken() };
  return call<ForgotPasswordAnswer>('/auth/forgot-password', { method: 'POST', body });
}

export async function resetPassword(reset: ResetPasswordBody): Promise<ResetPasswordAnswer> {
  const body: ResetPasswordBody = { ...reset, deviceToken: await keptDeviceToken() };
  return call<ResetPasswordAnswer>('/auth/reset-password', { method: 'POST', body });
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
