import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { Spinner } from './Spinner';
import { Palette } from './palette';
import { Icon } from './Icon';

type Props = {
  text: string;
  onChangeText: (text: string) => void;
  posting: boolean;
  onSubmit: () => void;
};

/** The comment field and its send button, which waits for words and for the post before it. */
export function CommentComposer({ text, onChangeText, posting, onSubmit }: Props) {
  const { t } = useLanguage();
  const canSend = !posting && text.trim().length > 0;
  return (
    <View style={styles.row}>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={onChangeText}
        placeholder={t('book.cmtsth')}
        placeholderTextColor={Palette.placeholderText}
        multiline
        aria-label={t('book.cmtsth')}
      />
      <Pressable
        onPress={onSubmit}
        disabled={!canSend}
        style={[styles.send, !canSend && styles.sendDisabled]}
        role="button"
        aria-label={t('book.send')}
        aria-disabled={!canSend}
      >
        {posting ? (
          <Spinner size="small" color={Palette.white} />
        ) : (
          <Icon name="send" size={18} color={Palette.white} />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, marginBottom: 14 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.inputBackground,
    color: Palette.textDark,
    fontSize: 14,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Palette.primary,
    justifyContent: 'center',
    alignItems: 'center',
  },
  sendDisabled: { opacity: 0.5 },
});
