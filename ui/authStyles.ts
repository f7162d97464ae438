import { StyleSheet } from 'react-native';

import { APP_FONT, Palette } from './palette';

/** The look shared by the form screens: their card, headings, links and buttons. */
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
  button: {
    backgroundColor: Palette.primary,
    borderRadius: 12,
    height: 50,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 8,
  },
  buttonText: { color: Palette.white, fontSize: 16, fontWeight: '600' },
  link: { color: Palette.primary, fontWeight: '600' },
});
