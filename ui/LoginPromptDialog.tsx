import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { LoginPrompt } from './LoginPrompt';
import { Overlay } from './Overlay';

type Props = { visible: boolean; onClose: () => void };

/**
 * The feed's sign-in prompt over a dimmed screen, for a visitor who tried what only members may do.
 * A tap beside it, the back action or Escape closes it.
 */
export function LoginPromptDialog({ visible, onClose }: Props) {
  const { t } = useLanguage();
  return (
    <Overlay visible={visible} label="Login Required" onClose={onClose}>
      <View style={styles.layer}>
        {/* Beside the prompt, not around it, so that no control holds another. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          role="button"
          aria-label={t('book.close')}
        />
        <LoginPrompt onLeave={onClose} />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
});
