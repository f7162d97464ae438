import type { Book, ReportAnswer, ReportBody, UserSummary } from '@/contract';

import { apiPath, call } from './api';

/** A reported member as the report screen shows them; others' addresses come masked. */
export type ReportedMember = UserSummary & { email?: string };

export function submitReport(report: ReportBody, token: string | null): Promise<ReportAnswer> {
  return call<ReportAnswer>('/reports', { method: 'POST', token, body: report });
}

// The report screen shows what it reports; these loads serve only that card.

export function getReportedBook(id: string, token: string | null, signal?: AbortSignal) {
  return call<Book>(apiPath`/books/${id}`, { token, signal });
}

export function getReportedMember(id: string, token: string | null, signal?: AbortSignal) {
  return call<ReportedMember>(apiPath`/users/${id}`, { token, signal });
}
