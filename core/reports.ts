import type { ReportAnswer, ReportBody } from '@/contract';

import { call } from './api';

export function submitReport(report: ReportBody, token: string | null): Promise<ReportAnswer> {
  return call<ReportAnswer>('/reports', { method: 'POST', token, body: report });
}
