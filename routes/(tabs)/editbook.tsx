import { Image } from 'expo-image';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Book, Genre } from '@/contract';
import { failureText, refusedAs } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { getBook, listGenres, updateBook } from '@/core/books';
import { pictureDataUri } from '@/core/dataUri';
import { pickImage as pickFromLibrary, type PickedImage } from '@/core/pickImage';
import { isOwnedBy } from '@/core/records';
import { useLatestLoad } from '@/core/useLatestLoad';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { authStyles } from '@/ui/authStyles';
import { FormScreen } from '@/ui/FormScreen';
import {
  allFieldsFilled,
  bookFields,
  emptyBookForm,
  readEditedYear,
  type BookFormValues,
} from '@/ui/bookForm';
import { BookFormFields } from '@/ui/BookFormFields';
import { Palette } from '@/ui/palette';
import { PrimaryButton, SecondaryButton } from '@/ui/PrimaryButton';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { Spinner } from '@/ui/Spinner';

// A page opened straight from its address has nothing to go back to; the feed is then the way out.
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

/** The screen's heading with the way back, around whatever the screen has to say instead of a form. */
function Frame({ children }: { children?: ReactNode }) {
  const { t } = useLanguage();
  return (
    <View style={styles.frame}>
      <ScreenHeader title={t('create.uedit')} onBack={goBack} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export default function EditBook() {
  const { t } = useLanguage();
  const params = useLocalSearchParams<{ bookId?: string; source?: string }>();
  const bookId = params.bookId || undefined;
  const { source } = params;
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const [form, setForm] = useState<BookFormValues>(emptyBookForm);
  const [loaded, setLoaded] = useState<Book>();
  const [coverUri, setCoverUri] = useState<string>();
  const [picked, setPicked] = useState<PickedImage>();
  const [genres, setGenres] = useState<Genre[]>([]);
  const [genresLoading, setGenresLoading] = useState(false);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);

  const loadBook = useLatestLoad();

  useEffect(() => {
    // Another book or sign-in: nothing of the one before may show, and a load still running for it
    // no longer counts (the frame shows instead of a spinner when none starts; a visitor meets the
    // tab group's sign-in prompt).
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setLoaded(undefined);
    setLoading(true);
    let active = true;
    if (!bookId || !token) return;

    // The genres are part of the load: the form shows only once its genre is known. Their failure
    // does not fail the load; the form then offers no genre.
    const fetchGenres = async (signal: AbortSignal): Promise<Genre[] | undefined> => {
      try {
        return await listGenres(token, signal);
      } catch (error) {
        if (signal.aborted) throw error;
        console.error('Error fetching genres:', refusedAs(error, 'Failed to fetch genres'));
        showAlert('Error', 'Failed to load genres. Please try again.');
        return undefined;
      }
    };

    const fetchBookDetails = async () => {
      setLoading(true);
      const outcome = await loadBook(async (signal) => {
        const book = await getBook(bookId, token, signal);
        setGenresLoading(true);
        return { book, genres: await fetchGenres(signal) };
      });
      if (!outcome.current || !active) return;
      if (outcome.ok) fillForm(outcome.value.book, outcome.value.genres ?? []);
      else {
        console.error(
          'Error fetching book details:',
          refusedAs(outcome.error, 'Failed to fetch book details'),
        );
        showAlert('Error', 'Failed to load book details. Please try again later.');
        goBack();
      }
      setGenresLoading(false);
      setLoading(false);
    };

    const fillForm = (book: Book, list: Genre[]) => {
      setForm({
        title: book.title ?? '',
        caption: book.caption ?? '',
        author: book.author ?? '',
        year: book.published_year ? String(book.published_year) : '',
        rating: book.rating || 3,
        genre: list.find((genre) => genre._id === book.genre),
      });
      setCoverUri(book.image || undefined);
      setLoaded(book);
      // A picture picked for another book must not be sent with this one.
      setPicked(undefined);
      setGenres(list);
    };

    fetchBookDetails();
    return () => {
      active = false;
    };
  }, [bookId, token, loadBook]);

  const change = (values: Partial<BookFormValues>) => setForm((old) => ({ ...old, ...values }));

  const pickImage = async () => {
    const picture = await pickFromLibrary(
      {
        permissionRefused: {
          title: 'Permission required',
          message: 'Please grant permission to access your photos.',
        },
        tooLarge: { title: t('profile.im1'), message: t('profile.im2') },
      },
      showAlert,
    );
    if (picture) setPicked(picture);
  };

  // Opened from a book, the editor lies in a tab frame of its own over that book. Saving closes both
  // and opens the book afresh, and Cancel closes the frame, so that no way back leads to this form
  // of a book that may since be gone.
  const reopenBook = (refresh: number) => {
    if (router.canDismiss()) router.dismissAll();
    router.push({ pathname: '/bookdetail', params: { bookId, refresh } });
  };

  const leaveAfterSave = () => {
    const refresh = Date.now();
    if (source === 'profile') router.push({ pathname: '/(tabs)/profile', params: { refresh } });
    else if (source === 'bookdetail') reopenBook(refresh);
    else router.replace({ pathname: '/(tabs)', params: { refresh } });
  };

  const handleCancel = () => {
    if (source === 'profile') router.push('/(tabs)/profile');
    else if (source === 'bookdetail' && router.canDismiss()) router.dismiss();
    else goBack();
  };

  const handleSubmit = async () => {
    const { title, caption, author, genre } = form;
    if (!genre || !allFieldsFilled([title, caption, author])) {
      showAlert(t('create.fill'));
      return;
    }
    const year = readEditedYear(form.year, new Date().getFullYear(), !!loaded?.published_year);
    if (!year) {
      showAlert('Error', t('create.alertyear'));
      return;
    }

    setSubmitting(true);
    try {
      await updateBook(
        bookId!,
        {
          ...bookFields({ ...form, genre }, year),
          ...(picked && { image: pictureDataUri(picked) }),
        },
        useAuthStore.getState().token,
      );
      try {
        // Every screen showing this cover must load the new one, not the picture kept in memory.
        await Image.clearMemoryCache();
      } catch (error) {
        console.error('Cache clearing error:', error);
      }
      showAlert(t('profile.done'), t('create.upa'), [{ text: 'OK', onPress: leaveAfterSave }]);
    } catch (error) {
      console.error('Error updating book:', error);
      showAlert('Error', failureText(error, 'Something went wrong'));
    } finally {
      setSubmitting(false);
    }
  };

  if (!bookId) return <Frame />;
  if (loading) {
    return (
      <View style={styles.loading}>
        <Spinner size="large" color={Palette.primary} label={t('create.loading1')} />
        <Text style={styles.loadingText}>{t('create.loading1')}</Text>
      </View>
    );
  }
  // Only the owner may change a book: another member's is not even shown in the form.
  if (loaded && !isOwnedBy(loaded, user)) {
    return (
      <Frame>
        <Text style={styles.notice}>{t('create.notOwn')}</Text>
      </Frame>
    );
  }

  return (
    <FormScreen>
      <View style={authStyles.card}>
        <Text style={authStyles.title}>{t('create.uedit')}</Text>
        <Text style={authStyles.subtitle}>{t('create.uplace')}</Text>
        <BookFormFields
          values={form}
          onChange={change}
          genres={genres}
          genresLoading={genresLoading}
          genrePlaceholder="Select a genre"
          genreModalTitle={t('create.genreplaceholder')}
          yearInput={{ keyboardType: 'numeric' }}
          pictureUri={picked?.uri ?? coverUri}
          onPickImage={pickImage}
        />
        <View style={styles.buttons}>
          <SecondaryButton
            label={t('create.cancel')}
            onPress={handleCancel}
            disabled={submitting}
            style={styles.button}
          />
          <PrimaryButton
            label={t('create.uedit')}
            onPress={handleSubmit}
            busy={submitting}
            style={styles.button}
          />
        </View>
      </View>
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Palette.background },
  body: { paddingTop: 16 },
  notice: { fontSize: 16, color: Palette.textPrimary, textAlign: 'center', padding: 24 },
  loading: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: Palette.background,
  },
  loadingText: { marginTop: 12, color: Palette.textSecondary, fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
