import { router, Tabs } from 'expo-router';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthStore } from '@/core/authStore';
import { useLanguage } from '@/i18n/LanguageProvider';
import { badgeText } from '@/ui/badge';
import { useFirstPaintDone } from '@/ui/firstPaint';
import { Palette } from '@/ui/palette';
import { MembersOnlyScreen } from '@/ui/LoginPrompt';
import { screenScene } from '@/ui/ScreenScene';
import { Icon, type IconName } from '@/ui/Icon';

type TabIconProps = { color: ColorValue; size: number };

// Marks the feed as this group's first screen, which also makes it the screen that "/" opens.
export const unstable_settings = { initialRouteName: 'index' };

function tabIcon(name: IconName) {
  const TabIcon = ({ color, size }: TabIconProps) => (
    <Icon name={name} size={size} color={color as string} />
  );
  return TabIcon;
}

function NotificationsIcon({ color, size }: TabIconProps) {
  const count = useAuthStore((state) => state.unreadNotificationsCount);
  const text = badgeText(count);
  return (
    <View>
      <Icon name="notifications-outline" size={size} color={color as string} />
      {text ? (
        <View style={styles.badge} testID="unread-badge">
          <Text style={styles.badgeText}>{text}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Screens that need a member. A visitor reaches them only by a link or a typed address, and is asked
 * to sign in there instead of meeting a screen that waits for a member who is not there.
 */
const MEMBER_SCREENS = new Set([
  'search',
  'notifications',
  'profile',
  'create',
  'editbook',
  'editprofile',
  'report',
  'moderation',
  'settings',
  'deleteaccount',
]);

export default function TabLayout() {
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  const signedIn = useAuthStore((state) => !!state.token && !!state.user);
  const unread = badgeText(useAuthStore((state) => state.unreadNotificationsCount));
  const memberOnly = signedIn ? {} : { href: null };
  const visitorOnly = signedIn ? { href: null } : {};
  const hidden = (title: string) => ({ href: null, title });
  const tabBarStyle = {
    backgroundColor: Palette.cardBackground,
    borderTopWidth: 1,
    borderTopColor: Palette.border,
    paddingTop: 5,
    paddingBottom: insets.bottom,
    height: 60 + insets.bottom,
  };
  // Before the first paint the bar is its empty frame: its icons could not show yet anyway.
  const firstPaintDone = useFirstPaintDone();

  return (
    <Tabs
      tabBar={firstPaintDone ? undefined : () => <View style={tabBarStyle} />}
      screenLayout={({ route, options, children }) =>
        screenScene({
          options,
          children: signedIn || !MEMBER_SCREENS.has(route.name) ? children : <MembersOnlyScreen />,
        })
      }
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: Palette.background },
        tabBarActiveTintColor: Palette.primary,
        tabBarInactiveTintColor: Palette.textSecondary,
        tabBarStyle,
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: t('Navbar.home'), tabBarIcon: tabIcon('home-outline') }}
      />
      <Tabs.Screen
        name="search"
        options={{ title: t('Navbar.search'), tabBarIcon: tabIcon('search'), ...memberOnly }}
      />
      <Tabs.Screen
        name="notifications"
        options={{
          title: t('Navbar.noti'),
          tabBarIcon: NotificationsIcon,
          // The bar draws each icon twice to fade between its colours, so the name read from the
          // content would give the count twice.
          tabBarAccessibilityLabel: unread ? `${t('Navbar.noti')}, ${unread}` : t('Navbar.noti'),
          ...memberOnly,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: t('Navbar.profile'),
          tabBarIcon: tabIcon('person-outline'),
          ...memberOnly,
        }}
      />
      <Tabs.Screen
        name="login"
        options={{ title: t('login.title'), tabBarIcon: tabIcon('log-in-outline'), ...visitorOnly }}
      />
      <Tabs.Screen
        name="signup"
        options={{
          title: t('login.signup'),
          tabBarIcon: tabIcon('person-add-outline'),
          ...visitorOnly,
        }}
        listeners={{
          tabPress: (event) => {
            event.preventDefault();
            router.push('/(auth)/signup');
          },
        }}
      />
      <Tabs.Screen name="create" options={hidden(t('create.title'))} />
      <Tabs.Screen name="editbook" options={hidden(t('create.uplace'))} />
      <Tabs.Screen name="editprofile" options={hidden(t('profile.editprofile'))} />
      <Tabs.Screen name="report" options={hidden(t('report.rpcontent'))} />
      <Tabs.Screen name="settings" options={hidden(t('settings.title'))} />
      <Tabs.Screen name="moderation" options={hidden(t('moderation.title'))} />
      <Tabs.Screen name="deleteaccount" options={hidden(t('settings.deleteAccount'))} />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -3,
    right: -3,
    minWidth: 15,
    height: 15,
    borderRadius: 7.5,
    paddingHorizontal: 2,
    backgroundColor: Palette.red,
    justifyContent: 'center',
    alignItems: 'center',
  },
  badgeText: { color: Palette.white, fontSize: 11, fontWeight: 'bold' },
});
