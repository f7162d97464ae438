import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import type { Genre } from '@/contract';
import { failureText, refusedAs } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { createBook, listGenres } from '@/core/books';
import { pictureDataUri } from '@/core/dataUri';
import { pickImage as pickFromLibrary, type PickedImage } from '@/core/pickImage';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import {
  allFieldsFilled,
  bookFields,
  emptyBookForm,
  readPublishYear,
  type BookFormValues,
} from '@/ui/bookForm';
import { BookFormFields } from '@/ui/BookFormFields';
import { PrimaryButton } from '@/ui/PrimaryButton';

export default function Create() {
  const { t } = useLanguage();
  const [form, setForm] = useState<BookFormValues>(emptyBookForm);
  const [picked, setPicked] = useState<PickedImage>();
  const [genres, setGenres] = useState<Genre[]>([]);
  const [genresLoading, setGenresLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    const fetchGenres = async () => {
      setGenresLoading(true);
      try {
        setGenres(await listGenres());
      } catch (error) {
        console.error('Error fetching genres:', refusedAs(error, 'Failed to fetch genres'));
        showAlert('Error', 'Failed to load book genres');
      } finally {
        setGenresLoading(false);
      }
    };
    fetchGenres();
    return () => clearTimeout(leaveTimer.current);
  }, []);

  const change = (values: Partial<BookFormValues>) => setForm((old) => ({ ...old, ...values }));

  const pickImage = async () => {
    const picture = await pickFromLibrary(
      {
        permissionRefused: { title: 'Permission to access camera roll is required!' },
        tooLarge: { title: t('create.alertimg') },
      },
      showAlert,
    );
    if (picture) setPicked(picture);
  };

  const handleSubmit = async () => {
    const { title, caption, rating, author, genre } = form;
    if (!picked || !genre || !allFieldsFilled([title, caption, picked.base64, rating, author])) {
      showAlert(t('create.fill'));
      return;
    }
    const year = readPublishYear(form.year, new Date().getFullYear());
    if (!year) {
      showAlert(t('create.error'), t('create.alertyear'));
      return;
    }

    setSubmitting(true);
    try {
      await createBook(
        { ...bookFields({ ...form, genre }, year), image: pictureDataUri(picked) },
        useAuthStore.getState().token,
      );
      showAlert(t('create.success'), t('create.done'), [
        {
          text: t('create.done'),
          onPress: () => {
            setForm(emptyBookForm);
            setPicked(undefined);
            leaveTimer.current = setTimeout(() => router.replace('/(tabs)'), 100);
          },
        },
      ]);
    } catch (error) {
      console.error('Error submitting form: ', error);
      showAlert('Error', failureText(error, 'Something went wrong'));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <FormScreen>
      <View style={authStyles.card}>
        <Text style={authStyles.title}>{t('create.title')}</Text>
        <Text style={authStyles.subtitle}>{t('create.title2')}</Text>
        <BookFormFields
          values={form}
          onChange={change}
          genres={genres}
          genresLoading={genresLoading}
          genrePlaceholder={t('create.genreplaceholder')}
          genreModalTitle="Chọn thể loại sách"
          yearInput={{ keyboardType: 'number-pad', maxLength: 4 }}
          pictureUri={picked?.uri}
          onPickImage={pickImage}
        />
        <PrimaryButton
          label={t('create.sub')}
          onPress={handleSubmit}
          busy={submitting}
          icon="cloud-upload-outline"
        />
      </View>
    </FormScreen>
  );
}
