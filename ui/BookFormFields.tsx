import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { Genre } from '@/contract';
import { useLanguage } from '@/i18n/LanguageProvider';

import { AuthField } from './AuthField';
import type { BookFormValues } from './bookForm';
import { GenrePicker } from './GenrePicker';
import { Palette } from './palette';
import { RatingPicker } from './RatingPicker';
import { Icon } from './Icon';

type Props = {
  values: BookFormValues;
  onChange: (change: Partial<BookFormValues>) => void;
  genres: Genre[];
  genresLoading: boolean;
  genrePlaceholder: string;
  genreModalTitle: string;
  yearInput: { keyboardType: KeyboardTypeOptions; maxLength?: number };
  /** The picture shown in the picture area: the one just picked, or the current cover. */
  pictureUri: string | undefined;
  onPickImage: () => void;
};

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** The fields of a recommendation, as the create and edit screens both draw them. */
export function BookFormFields({
  values,
  onChange,
  genres,
  genresLoading,
  genrePlaceholder,
  genreModalTitle,
  yearInput,
  pictureUri,
  onPickImage,
}: Props) {
  const { t } = useLanguage();
  return (
    <>
      <AuthField
        label={t('create.title3')}
        icon="book-outline"
        placeholder={t('create.title3placeholder')}
        value={values.title}
        onChangeText={(title) => onChange({ title })}
      />
      <AuthField
        label={t('create.author')}
        icon="person-outline"
        placeholder={t('create.authorplaceholder')}
        value={values.author}
        onChangeText={(author) => onChange({ author })}
      />
      <AuthField
        label={t('create.year')}
        icon="calendar-outline"
        placeholder={t('create.yearplaceholder')}
        value={values.year}
        onChangeText={(year) => onChange({ year })}
        {...yearInput}
      />
      <Labelled label={t('create.genre')}>
        <GenrePicker
          genres={genres}
          loading={genresLoading}
          selected={values.genre}
          onSelect={(genre) => onChange({ genre })}
          placeholder={genrePlaceholder}
          modalTitle={genreModalTitle}
          closeText={t('create.close')}
        />
      </Labelled>
      <Labelled label={t('create.rating')}>
        <RatingPicker
          rating={values.rating}
          onChange={(rating) => onChange({ rating })}
          label={t('create.rating')}
        />
      </Labelled>
      <Labelled label={t('create.bimg')}>
        <Pressable
          onPress={onPickImage}
          style={styles.picture}
          role="button"
          aria-label={t('create.bimg')}
          testID="pick-image"
        >
          {pictureUri ? (
            <Image
              source={{ uri: pictureUri }}
              accessibilityLabel=""
              style={styles.preview}
              contentFit="cover"
              testID="picture-preview"
            />
          ) : (
            <View style={styles.picturePlaceholder}>
              <Icon name="image-outline" size={40} color={Palette.textSecondary} />
              <Text style={styles.pictureText}>{t('create.selectimg')}</Text>
            </View>
          )}
        </Pressable>
      </Labelled>
      <Labelled label={t('create.cap')}>
        <TextInput
          style={styles.caption}
          value={values.caption}
          onChangeText={(caption) => onChange({ caption })}
          placeholder={t('create.capplaceholder')}
          placeholderTextColor={Palette.placeholderText}
          aria-label={t('create.cap')}
          multiline
          textAlignVertical="top"
        />
      </Labelled>
    </>
  );
}

const styles = StyleSheet.create({
  group: { marginBottom: 18 },
  label: { fontSize: 14, marginBottom: 8, color: Palette.textPrimary, fontWeight: '500' },
  // The shape the picker crops covers to, so the preview shows the whole picture.
  picture: {
    width: '100%',
    aspectRatio: 4 / 3,
    backgroundColor: Palette.inputBackground,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    overflow: 'hidden',
  },
  preview: { width: '100%', height: '100%' },
  picturePlaceholder: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  pictureText: { marginTop: 8, color: Palette.textSecondary, fontSize: 14 },
  caption: {
    minHeight: 100,
    backgroundColor: Palette.inputBackground,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    padding: 12,
    color: Palette.textDark,
    fontSize: 15,
  },
});
