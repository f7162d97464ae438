/** The sign-in requests; the auth store and the sign-outs of `signOut` are their callers. */
import type {
  LoginAnswer,
  LoginBody,
  MessageAnswer,
  RegisterAnswer,
  RegisterBody,
  UnreadCount,
} from '@/contract';

import { call } from './api';

export function register(body: RegisterBody): Promise<RegisterAnswer> {
  return call<RegisterAnswer>('/auth/register', { method: 'POST', body });
}

export function login(body: LoginBody): Promise<LoginAnswer> {
  return call<LoginAnswer>('/auth/login', { method: 'POST', body });
}

/** Also how the app asks whether a token still holds: a 401 ends the sign-in. */
export function unreadCount(token: string): Promise<Partial<UnreadCount>> {
  return call<Partial<UnreadCount>>('/notifications/count', { token });
}

/** Ends the sign-in of this token on the server, with its live connections. */
export function endSignIn(token: string): Promise<MessageAnswer> {
  return call<MessageAnswer>('/auth/logout', { method: 'POST', token });
}

/** Ends every sign-in of the member, on every device. */
export function endEverySignIn(token: string): Promise<MessageAnswer> {
  return call<MessageAnswer>('/auth/logout-all', { method: 'POST', token });
}
