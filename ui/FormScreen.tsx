import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';

import { BackButton } from './BackButton';
import { Palette } from './palette';

type Props = {
  /** A bar that stays above the form while it scrolls. */
  header?: ReactNode;
  /** A way back drawn at the top of the form, scrolling with it. */
  onBack?: () => void;
  children: ReactNode;
};

/**
 * The frame of every form screen (signing in and up, recovery, the account, a book): a column that
 * scrolls and gives way to the keyboard, where a tap on a button does not first close the keyboard.
 */
export function FormScreen({ header, onBack, children }: Props) {
  return (
    <KeyboardAvoidingView style={styles.screen} behavior="height">
      {header}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {onBack ? (
          <View style={styles.back}>
            <BackButton onPress={onBack} />
          </View>
        ) : null}
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  scroll: { flexGrow: 1, padding: 20, paddingBottom: 40 },
  back: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
});
