import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Book } from '@/contract';
import { ApiError, messageOf, refusedAs } from '@/core/api';
import { useAuthStore } from '@/core/authStore';
import { deleteBook } from '@/core/books';
import { useMemberProfile, type ProfilePart } from '@/core/useMemberProfile';
import { useLanguage } from '@/i18n/LanguageProvider';
import { showAlert } from '@/ui/alert';
import { confirmDestructive } from '@/ui/confirm';
import { Loader } from '@/ui/Loader';
import { LoadFailed } from '@/ui/LoadFailed';
import { Palette } from '@/ui/palette';
import { PopupMenu } from '@/ui/PopupMenu';
import { ProfileGrid } from '@/ui/ProfileGrid';
import { ProfileHead } from '@/ui/ProfileHead';
import { TabHeader } from '@/ui/TabHeader';
import { useScreenDelay } from '@/ui/useScreenDelay';

const REFRESH_WAIT_MS = 500;

const currentToken = () => useAuthStore.getState().token;

function deletionFailure(error: unknown): string {
  if (error instanceof ApiError) return messageOf(error.body) ?? 'Failed to delete book';
  return (error instanceof Error && error.message) || 'Failed to delete recommendation';
}

export default function Profile() {
  const memberId = useAuthStore((state) => state.user?.id);
  // Keyed by the member, so another member signing in on this device starts from nothing.
  return <MemberProfile key={memberId ?? ''} memberId={memberId} />;
}

/** What the log says of each load that failed. */
const LOAD_FAILURES: Record<ProfilePart, string> = {
  record: 'Failed to fetch user data',
  books: 'Failed to fetch user books',
};

function logLoadFailure(error: unknown, part: ProfilePart) {
  console.error('Error fetching profile data:', refusedAs(error, LOAD_FAILURES[part]));
}

function MemberProfile({ memberId }: { memberId: string | undefined }) {
  const { t } = useLanguage();
  const { member, books, loading, load, removeBook } = useMemberProfile(memberId, {
    onLoadFailed: logLoadFailure,
  });
  const [refreshing, setRefreshing] = useState(false);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const [menuBook, setMenuBook] = useState<Book | null>(null);
  const wait = useScreenDelay();

  const handleRefresh = async () => {
    setRefreshing(true);
    await wait(REFRESH_WAIT_MS);
    await load(false);
    setRefreshing(false);
  };

  const handleDeleteBook = async (bookId: string) => {
    setDeleting((ids) => new Set(ids).add(bookId));
    try {
      await deleteBook(bookId, currentToken());
      removeBook(bookId);
      showAlert('Success', 'Recommendation deleted successfully');
    } catch (error) {
      showAlert('Error', deletionFailure(error));
    } finally {
      setDeleting((ids) => {
        const rest = new Set(ids);
        rest.delete(bookId);
        return rest;
      });
    }
  };

  const confirmDelete = (book: Book) =>
    confirmDestructive(
      'Delete Recommendation',
      'Are you sure you want to delete this recommendation?',
      { cancel: 'Cancel', confirm: 'Delete', onConfirm: () => handleDeleteBook(book._id) },
    );

  // No member yet is a sign-in on its way: nothing is loaded for it.
  if (!memberId || (loading && !refreshing)) return <Loader size="large" />;

  return (
    <View style={styles.screen}>
      <TabHeader
        title={t('profile.yourProfile')}
        action={{
          icon: 'settings-outline',
          iconSize: 24,
          label: 'Settings',
          onPress: () => router.push('/settings'),
        }}
      />
      <ProfileGrid
        books={books ?? []}
        header={<ProfileHead memberId={memberId} member={member} posts={books?.length} />}
        failure={books ? null : <LoadFailed onRetry={() => load(false)} />}
        emptyAction={
          <Pressable
            onPress={() => router.push('/(tabs)/create')}
            style={styles.addButton}
            role="button"
          >
            <Text style={styles.addText}>{t('profile.addFirstBook')}</Text>
          </Pressable>
        }
        refreshing={refreshing}
        onRefresh={handleRefresh}
        onOpen={(book) => router.push({ pathname: '/bookdetail', params: { bookId: book._id } })}
        onMenu={setMenuBook}
        deleting={deleting}
      />
      <PopupMenu
        visible={!!menuBook}
        label="Book menu"
        onClose={() => setMenuBook(null)}
        entries={
          menuBook
            ? [
                {
                  key: 'edit',
                  label: 'Edit Book',
                  icon: 'pencil-outline',
                  onPress: () =>
                    router.push({
                      pathname: '/(tabs)/editbook',
                      params: { bookId: menuBook._id, source: 'profile' },
                    }),
                },
                {
                  key: 'delete',
                  label: 'Delete Book',
                  icon: 'trash-outline',
                  danger: true,
                  onPress: () => confirmDelete(menuBook),
                },
              ]
            : []
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  addButton: {
    marginTop: 6,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  addText: { color: Palette.white, fontWeight: '600', fontSize: 15 },
});
