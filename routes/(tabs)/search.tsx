import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Book, UserSearchResult } from '@/contract';
import { useAuthStore } from '@/core/authStore';
import { followFigures } from '@/core/records';
import { useLoadAgainWhenBack } from '@/core/reachability';
import { useLatestLoad } from '@/core/useLatestLoad';
import { listMemberBooks, searchBooks } from '@/core/books';
import { getUser, searchUsers } from '@/core/users';
import { useLanguage } from '@/i18n/LanguageProvider';
import { IconButton } from '@/ui/IconButton';
import { LoadFailed } from '@/ui/LoadFailed';
import { Palette } from '@/ui/palette';
import { BookResult, MemberResult, type MemberFigures } from '@/ui/SearchResults';
import { Icon } from '@/ui/Icon';

const SEARCH_WAIT_MS = 500;
const STRIP_SIZE = 10;

type Results = { users: UserSearchResult[]; books: Book[] };
const noResults: Results = { users: [], books: [] };

const hasText = (text: string) => /[^ ]/.test(text);
const currentToken = () => useAuthStore.getState().token;

/** One answer per member found; a member whose request failed is left out. */
async function perMember<T>(
  users: UserSearchResult[],
  load: (userId: string) => Promise<T>,
): Promise<Map<string, T>> {
  const settled = await Promise.allSettled(users.map((user) => load(user._id)));
  const answers = new Map<string, T>();
  settled.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') answers.set(users[index]._id, outcome.value);
  });
  return answers;
}

export default function SearchScreen() {
  const memberId = useAuthStore((state) => state.user?.id);
  // Keyed by the member: another member signing in finds an empty field, not the last one's search.
  return <MemberSearch key={memberId ?? ''} />;
}

function MemberSearch() {
  const { t } = useLanguage();
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<Results>(noResults);
  // The search of the text in the field failed: "no results" would then not be known.
  const [searchFailed, setSearchFailed] = useState(false);
  const [strips, setStrips] = useState<Map<string, Book[]>>(new Map());
  const [stripsLoading, setStripsLoading] = useState(false);
  const [figures, setFigures] = useState<Map<string, MemberFigures>>(new Map());
  const pendingSearch = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // An answer counts only for the text still in the field: one for an older text, or for a text
  // since erased, must neither replace the results nor end the newer search's spinner.
  const fieldText = useRef('');
  const loadResults = useLatestLoad();
  const loadStrips = useLatestLoad();
  const loadFigures = useLatestLoad();

  useEffect(() => () => clearTimeout(pendingSearch.current), []);

  const fetchMemberExtras = async (users: UserSearchResult[]) => {
    setStripsLoading(true);
    const token = currentToken();
    const [shelves, records] = await Promise.all([
      loadStrips((signal) =>
        perMember(users, (id) => listMemberBooks(id, { limit: STRIP_SIZE }, token, signal)),
      ),
      loadFigures((signal) => perMember(users, (id) => getUser(id, token, signal))),
    ]);
    if (shelves.current) {
      if (shelves.ok) setStrips(shelves.value);
      setStripsLoading(false);
    }
    if (records.current && records.ok) {
      const counted = new Map<string, MemberFigures>();
      records.value.forEach((record, id) => counted.set(id, followFigures(record)));
      setFigures(counted);
    }
  };

  const performSearch = async (searched: string) => {
    const token = currentToken();
    const outcome = await loadResults((signal) =>
      Promise.all([searchUsers(searched, token, signal), searchBooks(searched, token, signal)]),
    );
    if (!outcome.current || fieldText.current !== searched) return;
    setSearchFailed(!outcome.ok);
    if (outcome.ok) {
      const [users, books] = outcome.value;
      setResults({ users, books });
      if (users.length) fetchMemberExtras(users);
    } else {
      console.error('Error searching:', outcome.error);
      setResults(noResults);
    }
    setSearching(false);
  };

  const handleSearch = (next: string) => {
    setText(next);
    fieldText.current = next;
    clearTimeout(pendingSearch.current);
    if (hasText(next)) {
      setSearching(true);
      pendingSearch.current = setTimeout(() => performSearch(next), SEARCH_WAIT_MS);
    } else {
      setResults(noResults);
      setSearchFailed(false);
      setSearching(false);
    }
  };

  const searchAgain = () => performSearch(fieldText.current);
  useLoadAgainWhenBack(searchFailed, searchAgain);

  const openMember = (userId: string) =>
    router.push({ pathname: '/userprofile', params: { userId } });
  const openBook = (bookId: string) => router.push({ pathname: '/bookdetail', params: { bookId } });

  const renderSearchResults = () => {
    if (searching) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={Palette.primary} />
          <Text style={styles.hint}>{t('profile.searching')}</Text>
        </View>
      );
    }
    if (!hasText(text)) {
      return (
        <View style={styles.centre}>
          <Icon name="search" size={64} color={Palette.textPrimary} />
          <Text style={styles.hint}>{t('profile.searchPlaceholder')}</Text>
        </View>
      );
    }
    if (searchFailed) return <LoadFailed onRetry={searchAgain} />;
    if (!results.users.length && !results.books.length) {
      return (
        <View style={styles.centre}>
          <Icon name="search" size={48} color={Palette.textPrimary} />
          <Text style={styles.hint}>
            {t('profile.searchno')} {text}
          </Text>
        </View>
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.results} keyboardShouldPersistTaps="handled">
        {results.users.length ? (
          <View>
            <Text style={styles.section} role="heading">
              {t('profile.user')}
            </Text>
            {results.users.map((user) => (
              <MemberResult
                key={user._id}
                user={user}
                figures={figures.get(user._id)}
                books={strips.get(user._id)}
                booksLoading={stripsLoading}
                onOpenMember={openMember}
                onOpenBook={openBook}
              />
            ))}
          </View>
        ) : null}
        {results.books.length ? (
          <View>
            <Text style={styles.section} role="heading">
              {t('profile.book')}
            </Text>
            {results.books.map((book) => (
              <BookResult key={book._id} book={book} onOpen={openBook} />
            ))}
          </View>
        ) : null}
      </ScrollView>
    );
  };

  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <View style={styles.header}>
        <View style={styles.field}>
          <Icon name="search" size={20} color={Palette.textPrimary} />
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={handleSearch}
            placeholder={t('profile.searchPlaceholder')}
            placeholderTextColor={Palette.placeholderText}
            aria-label={t('profile.searchPlaceholder')}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
          />
          {text ? (
            <IconButton
              icon="close-circle"
              size={20}
              label="Clear"
              onPress={() => handleSearch('')}
              hitSlop={8}
            />
          ) : null}
        </View>
      </View>
      {renderSearchResults()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  header: {
    padding: 12,
    borderBottomWidth: 1,
    borderBottomColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.inputBackground,
  },
  input: { flex: 1, paddingVertical: 10, fontSize: 15, color: Palette.textDark },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 12, padding: 24 },
  hint: { fontSize: 15, color: Palette.textPrimary, textAlign: 'center' },
  results: { padding: 16 },
  section: { fontSize: 18, fontWeight: '700', color: Palette.textDark, marginBottom: 10 },
});
