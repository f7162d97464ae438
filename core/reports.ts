import type { Book, UserSummary } from '@/contract';

import { apiPath, call } from './api';

export type ReportBody = {
  reportedItemType: 'Book' | 'Comment' | 'User';
  reportedItemId: string;
  /** The chosen reason's text in the member's language. */
  reason: string;
  description: string;
};

/** A reported member as the report screen shows them; others' addresses come masked. */
export type ReportedMember = UserSummary & { email?: string };

export function submitReport(
  report: ReportBody,
  token: string | null,
): Promise<{ message: string }> {
  return call<{ message: string }>('/reports', { method: 'POST', token, body: report });
}

export function getReportedBook(id: string, token: string | null, signal?: AbortSignal) {
  return call<Book>(apiPath`/books/${id}`, { token, signal });
}

export function getReportedMember(id: string, token: string | null, signal?: AbortSignal) {
  return call<ReportedMember>(apiPath`/users/${id}`, { token, signal });
}
