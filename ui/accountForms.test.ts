/*
 * Pins the rules of the account forms: which inputs pass and, where several rules are broken at
 * once, which one is reported. The form suites start from a valid form and overwrite a few fields
 * per case, so the expected key follows from the change alone.
 */
import {
  confirmsDeletion,
  emailProblem,
  looksLikeEmail,
  profileProblem,
  resetProblem,
  type ProfileForm,
  type ResetForm,
} from './accountForms';

describe('e-mail pattern', () => {
  // The refused addresses each break a rule of the pattern. In "a@.bc" and "a@bc." the full stop
  // is at the edge of the part after the at-sign; dropping that part's first and last characters
  // leaves "b" and "c", with no stop in them.
  it.each([
    ['reader@example.org', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@.bc', false],
    ['a@bc.', false],
    ['a@bc', false],
    ['@b.c', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    [' a@b.c', false],
    ['a@b.c ', false],
    ['a b@c.d', false],
    ['a@b.\tc', false],
    ['', false],
  ])('%j passes: %s', (text, passes) => {
    expect(looksLikeEmail(text)).toBe(passes);
  });
});

describe('asking for a code', () => {
  // Blanks alone count as no address, but a blank beside a real address makes it malformed: the
  // text is trimmed for the first test and not for the second.
  it.each([
    ['', 'login.p1'],
    ['   ', 'login.p1'],
    [' a@b.c', 'login.p20'],
    ['nobody', 'login.p20'],
    ['a@b.c', undefined],
  ])('%j gives %s', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });
});

describe('resetting', () => {
  // Breaks no rule as it stands, so a case that changes nothing relevant would give undefined.
  const good: ResetForm = {
    email: 'a@b.c',
    code: '123456',
    newPassword: 'secret',
    confirmation: 'secret',
  };
  // Cases that break two rules fix the order. "abc" against "abd" is both mismatched and too
  // short, and the mismatch must win. The last two mark the limit: six characters pass, even if
  // all are blanks, since passwords are not trimmed.
  it.each<[string, Partial<ResetForm>, string | undefined]>([
    ['an empty address first', { email: ' ', code: '' }, 'login.p1'],
    ['an address with a blank around it', { email: 'a@b.c ', code: '' }, 'login.p20'],
    ['an empty code', { code: '' }, 'login.p16'],
    ['an empty new password', { newPassword: '' }, 'login.p16'],
    ['an empty confirmation', { confirmation: '' }, 'login.p16'],
    ['a mismatch before a short password', { newPassword: 'abc', confirmation: 'abd' }, 'login.p8'],
    ['a short password', { newPassword: 'abcde', confirmation: 'abcde' }, 'login.p7'],
    ['exactly six characters', { newPassword: 'abcdef', confirmation: 'abcdef' }, undefined],
    ['a blank password of six', { newPassword: '      ', confirmation: '      ' }, undefined],
  ])('%s', (_case, change, problem) => {
    expect(resetProblem({ ...good, ...change })).toBe(problem);
  });
});

describe('profile', () => {
  // The section starts open because a closed one skips the password rules.
  const open: ProfileForm = {
    username: 'reader',
    passwordSectionOpen: true,
    currentPassword: 'old-secret',
    newPassword: 'new-secret',
    confirmation: 'new-secret',
  };
  // The mismatch and the short password also carry a title key; the other problems have a message
  // key alone.
  it.each<[string, Partial<ProfileForm>, ReturnType<typeof profileProblem>]>([
    ['a username of blanks', { username: '   ' }, { messageKey: 'profile.a1' }],
    ['a username with blanks around it', { username: ' reader ' }, undefined],
    [
      'an empty current password before an empty new one',
      { currentPassword: '', newPassword: '' },
      { messageKey: 'profile.a2' },
    ],
    ['an empty new password', { newPassword: '' }, { messageKey: 'profile.a3' }],
    ['an empty confirmation', { confirmation: '' }, { messageKey: 'profile.a4' }],
    [
      'a mismatch before a short password',
      { newPassword: 'abc', confirmation: 'abd' },
      { messageKey: 'profile.a5', titleKey: 'profile.error' },
    ],
    [
      'a short password',
      { newPassword: 'abcde', confirmation: 'abcde' },
      { messageKey: 'profile.a6', titleKey: 'profile.error' },
    ],
    ['exactly six characters', { newPassword: 'abcdef', confirmation: 'abcdef' }, undefined],
    [
      'a closed section, whatever its fields hold',
      { passwordSectionOpen: false, currentPassword: '', newPassword: 'x' },
      undefined,
    ],
  ])('%s', (_case, change, problem) => {
    // `toEqual` is needed because `profileProblem` builds a new object for each problem, which
    // `toBe` would refuse.
    expect(profileProblem({ ...open, ...change })).toEqual(problem);
  });
});

describe('deletion word', () => {
  // The comparison is exact, so other capitals or a blank on either side must not confirm.
  it.each([
    ['DELETE', true],
    ['delete', false],
    ['Delete', false],
    [' DELETE', false],
    ['DELETE ', false],
    ['', false],
  ])('%j confirms: %s', (typed, confirms) => {
    expect(confirmsDeletion(typed)).toBe(confirms);
  });
});
