import type {
  Id,
  ModerationAnswer,
  ModeratorRole,
  OpenReportList,
  RemovalBody,
  SuspensionBody,
} from '@/contract';

import { apiPath, call } from './api';

/** The token as the screen read it at call time. */
type Token = string | null;

export function getModeratorRole(token: Token, signal?: AbortSignal): Promise<ModeratorRole> {
  return call<ModeratorRole>('/moderation/role', { token, signal });
}

export function getOpenReports(token: Token, signal?: AbortSignal): Promise<OpenReportList> {
  return call<OpenReportList>('/moderation/reports', { token, signal });
}

/** The three things a moderator may do about a report, with what each sends. */
export type ModerationStep =
  | { action: 'dismiss' }
  | ({ action: 'remove' } & RemovalBody)
  | ({ action: 'suspend' } & SuspensionBody);

export function actOnReport(id: Id, step: ModerationStep, token: Token): Promise<ModerationAnswer> {
  const { action, ...body } = step;
  const path =
    action === 'dismiss'
      ? apiPath`/moderation/reports/${id}/dismiss`
      : action === 'remove'
        ? apiPath`/moderation/reports/${id}/remove`
        : apiPath`/moderation/reports/${id}/suspend`;
  return call<ModerationAnswer>(path, { method: 'POST', token, body });
}
