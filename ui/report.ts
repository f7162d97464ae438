// The rules of the report screen: what kind of thing is reported, which reasons it offers, what the
// card shows of a comment, and where the screen returns to.

export type ReportKind = 'Book' | 'Comment' | 'User';

export type ReasonKey =
  | 'report.content'
  | 'report.copyright'
  | 'report.misleading'
  | 'report.spam'
  | 'report.other'
  | 'report.qr'
  | 'report.nnt'
  | 'report.fake'
  | 'report.nvkph';

/** The reasons offered for each kind, as text keys, in the order shown. */
export const REASON_KEYS: Record<ReportKind, readonly ReasonKey[]> = {
  Book: ['report.content', 'report.copyright', 'report.misleading', 'report.spam', 'report.other'],
  Comment: ['report.qr', 'report.nnt', 'report.spam', 'report.other'],
  User: ['report.fake', 'report.nvkph', 'report.spam', 'report.other'],
};

/** The kind named by the `type` parameter: a book when absent; compared exactly, so "book" is none. */
export function reportKindOf(type: string | undefined): ReportKind | undefined {
  const kind = type || 'Book';
  return kind === 'Book' || kind === 'Comment' || kind === 'User' ? kind : undefined;
}

export function reasonKeysOf(kind: ReportKind | undefined): readonly ReasonKey[] {
  return kind ? REASON_KEYS[kind] : [];
}

export type ReportedComment = { text: string; author: string };

/** A comment is described by its caller; without both parts the card shows a stand-in. */
export function reportedComment(text?: string, author?: string): ReportedComment {
  return text && author
    ? { text, author }
    : { text: 'Bình luận đã được chọn', author: 'Người dùng' };
}

export type ReturnParams = { source?: string; bookId?: string; userId?: string };
export type ReturnRoute =
  | { pathname: '/bookdetail'; params: { bookId: string; resetHistory: 'true' } }
  | { pathname: '/userprofile'; params: { userId: string; resetHistory: 'true' } };

/** The caller's screen that replaces the report screen, or undefined for a plain step back. */
export function returnRoute({ source, bookId, userId }: ReturnParams): ReturnRoute | undefined {
  if (source === 'bookdetail' && bookId) {
    return { pathname: '/bookdetail', params: { bookId, resetHistory: 'true' } };
  }
  if (source === 'userprofile' && userId) {
    return { pathname: '/userprofile', params: { userId, resetHistory: 'true' } };
  }
  return undefined;
}
