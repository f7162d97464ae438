import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FirstScreenIcon } from './FirstScreenIcon';
import { Palette } from './palette';

/**
 * What a visitor sees where members-only content would be; its button opens the sign-in screen,
 * after `onLeave` (a dialog holding the prompt closes itself there).
 */
export function LoginPrompt({ onLeave }: { onLeave?: () => void }) {
  return (
    <View style={styles.prompt}>
      <FirstScreenIcon name="lock-closed" size={32} color={Palette.primary} />
      <Text style={styles.promptTitle} role="heading">
        Login Required
      </Text>
      <Text style={styles.promptText}>
        You need to login to see more books and access all features
      </Text>
      <Pressable
        onPress={() => {
          onLeave?.();
          router.push('/(auth)');
        }}
        style={styles.promptButton}
        role="button"
      >
        <Text style={styles.promptButtonText}>Login / Register</Text>
      </Pressable>
    </View>
  );
}

/** A members-only screen as a visitor who followed a link to it sees it. */
export function MembersOnlyScreen() {
  return (
    <View style={styles.screen}>
      <LoginPrompt />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: Palette.background },
  prompt: {
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 16,
    padding: 20,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.border,
    backgroundColor: Palette.cardBackground,
  },
  promptTitle: { fontSize: 18, fontWeight: '700', color: Palette.textDark },
  promptText: { fontSize: 14, color: Palette.textPrimary, textAlign: 'center' },
  promptButton: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: Palette.primary,
  },
  promptButtonText: { color: Palette.white, fontWeight: '600', fontSize: 15 },
});
