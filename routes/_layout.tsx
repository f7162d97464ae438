// The one weight the app draws with, from its own module: the package's index would bundle all 16.
import { JetBrainsMono_500Medium } from '@expo-google-fonts/jetbrains-mono/500Medium';
import { useFonts } from '@expo-google-fonts/jetbrains-mono/useFonts';
import { FontDisplay } from 'expo-font';
import { router, Stack, usePathname, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { lazy, memo, Suspense, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { noStoredSignIn, useAuthStore } from '@/core/authStore';
import { FEED_PAGE_SIZE } from '@/core/bookLists';
import { prefetchFirstFeedPage } from '@/core/firstFeedPage';
import { noteRealtimeConnected } from '@/core/reachability';
import { useRealtime } from '@/core/realtime';
import { LanguageProvider, useLanguage } from '@/i18n/LanguageProvider';
import { AlertHost } from '@/ui/alert';
import { FirstPaintProvider } from '@/ui/firstPaint';
import { installKeyboardSupport } from '@/ui/keyboardSupport';
import { APP_FONT, Palette } from '@/ui/palette';
import { SafeScreen } from '@/ui/SafeScreen';
import { screenScene } from '@/ui/ScreenScene';
import { ServerBar } from '@/ui/ServerBar';

export const unstable_settings = { initialRouteName: '(tabs)' };

// The banner of live notifications is a member's only, and shows nothing until one arrives: its code
// comes after the first screens (in the browser as a bundle of its own). If it cannot be loaded, the
// app goes on without it.
const NotificationPopup = lazy(() =>
  import('@/ui/NotificationPopup').then(
    (loaded) => ({ default: loaded.NotificationPopup }),
    (error) => {
      console.error('The notification banner could not be loaded:', error);
      return { default: () => null };
    },
  ),
);

SplashScreen.preventAutoHideAsync();

function RootStack() {
  const { t } = useLanguage();
  return (
    <Stack
      screenLayout={screenScene}
      screenOptions={{ headerShown: false, contentStyle: styles.scene }}
    >
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="(auth)" />
      <Stack.Screen name="userprofile" options={{ title: t('profile.user') }} />
      <Stack.Screen name="bookdetail" options={{ title: t('book.detail') }} />
      <Stack.Screen name="followers" options={{ title: t('profile.followers') }} />
    </Stack>
  );
}

// In the browser, text shows in a system font until the app's font arrives, instead of staying
// invisible for up to three seconds on a slow link.
const APP_FONT_FILE = { uri: JetBrainsMono_500Medium, display: FontDisplay.SWAP };

export default function RootLayout() {
  const [fontLoaded, fontError] = useFonts({ [APP_FONT]: APP_FONT_FILE });
  // A font that cannot load must not keep the splash up forever: the screens then draw in the
  // system font.
  const fontSettled = fontLoaded || !!fontError;
  // Where it is known at once that no sign-in is kept, the screens draw in the very first pass.
  const [ready, setReady] = useState(noStoredSignIn);
  const token = useAuthStore((state) => state.token);
  const user = useAuthStore((state) => state.user);
  const segments = useSegments();
  const pathname = usePathname();
  useState(() => {
    // Asked for while the first render runs: before the stored sign-in is read (the feed's first
    // page does not depend on it), and before the feed's own effect, which runs ahead of this
    // layout's, looks for the answer.
    if (pathname === '/') prefetchFirstFeedPage(FEED_PAGE_SIZE, useAuthStore.getState().token);
  });

  useEffect(installKeyboardSupport, []);

  useEffect(() => {
    const fontSettledAtStart = fontSettled;
    const prepare = async () => {
      try {
        await useAuthStore.getState().checkAuth();
      } catch (error) {
        console.warn(error);
      } finally {
        setReady(true);
        if (fontSettledAtStart) SplashScreen.hideAsync();
      }
    };
    prepare();
  }, [fontSettled]);

  // Keyed by the member, not by the record: a record read again is the same member, and keeps the
  // same connection.
  useRealtime(ready && user ? token : null, [user?.id], (connection) => {
    connection.on('connect', () => {
      console.log('Layout: Connected to socket');
      // The one connection held for as long as a member is signed in tells when the server is back.
      noteRealtimeConnected();
      if (user) connection.emit('joinUserRoom', user.id);
    });
    // Notifications that came while the connection was away are in the server's count.
    connection.on('resumed', () => void useAuthStore.getState().refreshUnreadCount());
    connection.on('newNotification', () => {
      useAuthStore.getState().incrementUnreadNotificationsCount();
    });
  });

  const signedIn = !!token && !!user;
  const inAuthGroup = segments[0] === '(auth)';
  useEffect(() => {
    // Back to the feed below the sign-in screens rather than a second feed on top of them.
    if (ready && signedIn && inAuthGroup) router.dismissTo('/(tabs)');
  }, [ready, signedIn, inAuthGroup, user, token]);

  if (!ready) {
    return (
      <View style={styles.loading}>
        <Text>Loading...</Text>
      </View>
    );
  }

  return <Shell signedIn={signedIn} />;
}

/**
 * The screens and what shows above them. The layout draws again when the font arrives or the route
 * changes; the screens need not, so they only follow the sign-in. The router's root already
 * provides the safe area: a second provider would only measure the page again.
 */
const Shell = memo(function Shell({ signedIn }: { signedIn: boolean }) {
  return (
    <FirstPaintProvider>
      <SafeScreen>
        <LanguageProvider>
          <ServerBar />
          <RootStack />
        </LanguageProvider>
        {signedIn ? (
          <Suspense fallback={null}>
            <NotificationPopup />
          </Suspense>
        ) : null}
        <AlertHost />
      </SafeScreen>
      <StatusBar style="dark" />
    </FirstPaintProvider>
  );
});

const styles = StyleSheet.create({
  loading: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  scene: { backgroundColor: Palette.background },
});
