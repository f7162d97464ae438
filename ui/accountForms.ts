// The input rules of the account forms: password recovery, profile editing and account deletion.
// Each gives the text key of the first rule a form breaks, in the order the member is told them.

export const MIN_PASSWORD_LENGTH = 6;

/**
 * No white space anywhere, one at-sign with something before it, and after it a full stop that is
 * neither the first nor the last character. The text is judged exactly as typed.
 */
export function looksLikeEmail(text: string): boolean {
  if (/\s/.test(text)) return false;
  const parts = text.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  return parts[1].slice(1, -1).includes('.');
}

/** What is wrong with the address a code is asked for, or undefined when it may be sent. */
export function emailProblem(email: string): 'login.p1' | 'login.p20' | undefined {
  if (!email.trim()) return 'login.p1';
  if (!looksLikeEmail(email)) return 'login.p20';
  return undefined;
}

export type ResetForm = { email: string; code: string; newPassword: string; confirmation: string };

export type ResetProblem = 'login.p1' | 'login.p20' | 'login.p16' | 'login.p8' | 'login.p7';

export function resetProblem(form: ResetForm): ResetProblem | undefined {
  const email = emailProblem(form.email);
  if (email) return email;
  if (!form.code || !form.newPassword || !form.confirmation) return 'login.p16';
  if (form.newPassword !== form.confirmation) return 'login.p8';
  if (form.newPassword.length < MIN_PASSWORD_LENGTH) return 'login.p7';
  return undefined;
}

export type ProfileForm = {
  username: string;
  /** Only an open password section is tested (and sent). */
  passwordSectionOpen: boolean;
  currentPassword: string;
  newPassword: string;
  confirmation: string;
};

/** A rule the profile breaks; the last two name their title through the texts, the others say "Error". */
export type ProfileProblem = {
  messageKey:
    'profile.a1' | 'profile.a2' | 'profile.a3' | 'profile.a4' | 'profile.a5' | 'profile.a6';
  titleKey?: 'profile.error';
};

export function profileProblem(form: ProfileForm): ProfileProblem | undefined {
  if (!form.username.trim()) return { messageKey: 'profile.a1' };
  if (!form.passwordSectionOpen) return undefined;
  if (!form.currentPassword) return { messageKey: 'profile.a2' };
  if (!form.newPassword) return { messageKey: 'profile.a3' };
  if (!form.confirmation) return { messageKey: 'profile.a4' };
  if (form.newPassword !== form.confirmation)
    return { messageKey: 'profile.a5', titleKey: 'profile.error' };
  if (form.newPassword.length < MIN_PASSWORD_LENGTH)
    return { messageKey: 'profile.a6', titleKey: 'profile.error' };
  return undefined;
}

/** The word that confirms an account deletion: exactly these capitals, nothing around them. */
export const DELETE_WORD = 'DELETE';

export function confirmsDeletion(typed: string): boolean {
  return typed === DELETE_WORD;
}
