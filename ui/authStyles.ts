import { StyleSheet } from 'react-native';

import { APP_FONT, Palette } from './palette';

/** The look shared by the form screens: their card, headings and links. */
export const authStyles = StyleSheet.create({
  card: {
    backgroundColor: Palette.cardBackground,
    borderRadius: 16,
    padding: 22,
    borderWidth: 1,
    borderColor: Palette.border,
    shadowColor: Palette.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.08,
    shadowRadius: 8,
    elevation: 3,
  },
  title: {
    fontSize: 26,
    fontWeight: '700',
    color: Palette.textPrimary,
    textAlign: 'center',
    fontFamily: APP_FONT,
  },
  subtitle: {
    fontSize: 15,
    color: Palette.textSecondary,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 22,
  },
  link: { color: Palette.primary, fontWeight: '600' },
});
