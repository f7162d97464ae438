import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LANGUAGES, isLanguage, type Language } from '@/contract';

import { IconButton } from './IconButton';
import { Overlay } from './Overlay';
import { Palette } from './palette';
import { Icon } from './Icon';

/** Each display language named in its own words, whatever the current one. */
export const LANGUAGE_NAMES: Record<Language, { name: string; flag: string }> = {
  en: { name: 'English', flag: '🇺🇸' },
  vi: { name: 'Tiếng Việt', flag: '🇻🇳' },
};

/** The name of the language whose texts are shown: a stored code we do not know shows English's. */
export const languageName = (code: string) =>
  LANGUAGE_NAMES[isLanguage(code) ? code : LANGUAGES[0]].name;

type Props = {
  visible: boolean;
  title: string;
  currentLanguage: string;
  onChoose: (code: string) => void;
  onClose: () => void;
};

/** A dialog over a dimmed backdrop; the backdrop, the close button and the back action close it. */
export function LanguageChooser({ visible, title, currentLanguage, onChoose, onClose }: Props) {
  return (
    <Overlay visible={visible} label={title} onClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            <IconButton icon="close" size={24} label="Close" onPress={onClose} hitSlop={8} />
          </View>
          <View role="radiogroup" aria-label={title}>
            {LANGUAGES.map((code) => {
              const { name, flag } = LANGUAGE_NAMES[code];
              const current = code === currentLanguage;
              return (
                <Pressable
                  key={code}
                  onPress={() => onChoose(code)}
                  style={[styles.option, current && styles.currentOption]}
                  role="radio"
                  aria-checked={current}
                  aria-label={name}
                >
                  <Text style={styles.flag}>{flag}</Text>
                  <Text style={styles.name}>{name}</Text>
                  {current ? (
                    <Icon name="checkmark-circle" size={22} color={Palette.primary} />
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        </View>
        {/* After the card, and drawn beneath it: the dialog's focus goes to its first control, and the
            backdrop, hidden from assistive technology, must not be that one. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          aria-hidden
          testID="language-backdrop"
        />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(13, 43, 67, 0.45)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  card: {
    zIndex: 1,
    width: '100%',
    maxWidth: 360,
    backgroundColor: Palette.white,
    borderRadius: 16,
    padding: 18,
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '700', color: Palette.textDark },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 10,
    marginBottom: 6,
  },
  currentOption: { backgroundColor: Palette.background },
  flag: { fontSize: 22 },
  name: { flex: 1, fontSize: 16, color: Palette.textDark },
});
