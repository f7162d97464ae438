import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Book, User } from '@/contract';

import { CARD_SURFACE, Palette } from './palette';
import type { ReportedComment } from './report';

export type ReportTarget =
  | { kind: 'Book'; book: Book }
  | { kind: 'Comment'; comment: ReportedComment }
  | { kind: 'User'; member: User };

type CardProps = {
  target: ReportTarget;
  /** The texts of the card that follow the language. */
  texts: { unknown: string; user: string };
};

/** What is being reported. Its labels are the fixed Vietnamese ones, whatever the language. */
export function ReportTargetCard({ target, texts }: CardProps) {
  switch (target.kind) {
    case 'Book':
      return (
        <View style={styles.card} testID="report-target">
          <Text style={styles.label}>Sách:</Text>
          <Text style={styles.name}>{target.book.title}</Text>
          <Text style={styles.detail}>
            {'Tác giả: '}
            {target.book.user?.username || texts.unknown}
          </Text>
        </View>
      );
    case 'Comment':
      return (
        <View style={styles.card} testID="report-target">
          <Text style={styles.label}>Bình luận:</Text>
          <Text style={styles.body}>{target.comment.text}</Text>
          <Text style={styles.detail}>
            {'Người viết: '}
            {target.comment.author || texts.unknown}
          </Text>
        </View>
      );
    case 'User':
      return (
        <View style={styles.card} testID="report-target">
          <Text style={styles.label}>{texts.user}:</Text>
          <Text style={styles.name}>{target.member.username}</Text>
          {target.member.email ? <Text style={styles.detail}>{target.member.email}</Text> : null}
        </View>
      );
  }
}

type ReasonListProps = {
  heading: string;
  /** Each option's text is both what it shows and what is sent. */
  reasons: readonly string[];
  chosen: string;
  onChoose: (reason: string) => void;
};

/** One radio row per reason; a choice can be changed but not cleared. */
export function ReasonList({ heading, reasons, chosen, onChoose }: ReasonListProps) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading} nativeID="report-reasons">
        {heading}:
      </Text>
      <View role="radiogroup" aria-labelledby="report-reasons">
        {reasons.map((reason) => {
          const selected = reason === chosen;
          return (
            <Pressable
              key={reason}
              onPress={() => onChoose(reason)}
              style={[styles.reason, selected && styles.reasonChosen]}
              role="radio"
              aria-checked={selected}
              aria-label={reason}
            >
              <View style={[styles.radio, selected && styles.radioChosen]}>
                {selected ? <View style={styles.dot} /> : null}
              </View>
              <Text style={styles.reasonText}>{reason}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...CARD_SURFACE, padding: 16, marginBottom: 20 },
  label: { fontSize: 13, color: Palette.textPrimary, fontWeight: '600', marginBottom: 4 },
  name: { fontSize: 20, fontWeight: '700', color: Palette.textDark, marginBottom: 4 },
  body: { fontSize: 16, color: Palette.textDark, marginBottom: 6 },
  detail: { fontSize: 14, color: Palette.textPrimary },
  section: { marginBottom: 20 },
  heading: { fontSize: 16, fontWeight: '700', color: Palette.textPrimary, marginBottom: 10 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.white,
    marginBottom: 8,
  },
  reasonChosen: { backgroundColor: Palette.background, borderColor: Palette.primary },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: Palette.textSecondary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  radioChosen: { borderColor: Palette.primary },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Palette.primary },
  reasonText: { flex: 1, fontSize: 15, color: Palette.textDark },
});
