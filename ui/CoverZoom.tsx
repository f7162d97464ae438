import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/LanguageProvider';

import { IconButton } from './IconButton';
import { Overlay } from './Overlay';
import { Palette } from './palette';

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
        <IconButton
          icon="close"
          size={30}
          color={Palette.white}
          label={t('book.close')}
          onPress={onClose}
          style={styles.close}
        />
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
