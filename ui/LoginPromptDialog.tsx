import { StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { LoginPrompt } from './LoginPrompt';
import { Backdrop, Overlay } from './Overlay';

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
        <Backdrop label={t('book.close')} onPress={onClose} shade={0.4} />
        <LoginPrompt onLeave={onClose} />
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
});
