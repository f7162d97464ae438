import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { Palette } from './palette';
import { Overlay } from './Overlay';

type Props = {
  visible: boolean;
  image: string | undefined;
  title: string | undefined;
  onClose: () => void;
};

/** The cover, whole, over a dark backdrop; only the close button and the back action close it. */
export function CoverZoom({ visible, image, title, onClose }: Props) {
  const { t } = useLanguage();
  return (
    <Overlay visible={visible} label={t('book.cover')} onClose={onClose}>
      <View style={styles.backdrop}>
        {image ? (
          <Image
            source={{ uri: image }}
            accessibilityLabel={title}
            style={styles.image}
            contentFit="contain"
            accessibilityIgnoresInvertColors
          />
        ) : null}
        <Pressable
          onPress={onClose}
          style={styles.close}
          role="button"
          aria-label={t('book.close')}
        >
          <Ionicons name="close" size={30} color={Palette.white} />
        </Pressable>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  image: { width: '90%', height: '80%' },
  close: { position: 'absolute', top: 40, right: 20, padding: 6 },
});
