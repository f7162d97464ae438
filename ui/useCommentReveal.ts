import { useEffect, useRef, useState } from 'react';
import type { ScrollView, View } from 'react-native';

import type { Comment } from '@/contract';

const HIGHLIGHT_MS = 2000;
const REVEAL_MARGIN = 12;

/**
 * A notification's link names a comment: once the book and the first comments are drawn (`ready`, so
 * the rows sit where they stay), the screen scrolls to that comment and marks it for a moment. The
 * screen hands the refs to its scroll area, its content and each comment row.
 */
export function useCommentReveal(
  commentId: string | undefined,
  ready: boolean,
  comments: Comment[],
) {
  const [highlightedId, setHighlightedId] = useState<string | undefined>(undefined);
  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const commentRows = useRef(new Map<string, View>());
  const revealedFor = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!commentId || !ready || revealedFor.current === commentId) return;
    const row = commentRows.current.get(commentId);
    const content = contentRef.current;
    if (!row || !content) return;
    revealedFor.current = commentId;
    row.measureLayout(content, (_x, y) =>
      scrollRef.current?.scrollTo({ y: Math.max(0, y - REVEAL_MARGIN), animated: true }),
    );
    setHighlightedId(commentId);
  }, [commentId, ready, comments]);

  useEffect(() => {
    if (!highlightedId) return;
    const timer = setTimeout(() => setHighlightedId(undefined), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedId]);

  const rowRef = (id: string) => (node: View | null) => {
    if (node) commentRows.current.set(id, node);
    else commentRows.current.delete(id);
  };

  return { highlightedId, scrollRef, contentRef, rowRef };
}
