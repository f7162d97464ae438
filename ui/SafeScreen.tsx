import { useFocusEffect } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { COLUMN_MAX_WIDTH } from './column';
import { Palette } from './palette';

/** The width of the app's column in the window as it is now. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
}

const useFrameColor = create<{ color: string }>(() => ({ color: Palette.background }));

/**
 * For a screen whose own background is not the frame's: while it is shown, the frame (the status
 * bar's area on a phone, the sides of the column on a wide window) takes its colour.
 */
export function useScreenFrameColor(color: string) {
  useFocusEffect(
    useCallback(() => {
      useFrameColor.setState({ color });
      return () => useFrameColor.setState({ color: Palette.background });
    }, [color]),
  );
}

/** Keeps the app below the top inset; the tab bar keeps the bottom one clear itself. */
export function SafeScreen({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const color = useFrameColor((state) => state.color);
  return (
    <View
      style={[styles.frame, { paddingTop: insets.top, backgroundColor: color }]}
      testID="screen-frame"
    >
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
