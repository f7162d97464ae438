import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ringInside } from './focusRing';
import { CARD_SURFACE, Palette } from './palette';
import { Icon, type IconName } from './Icon';

type Props = {
  icon: IconName;
  label: string;
  /** A second line under the label, such as the current choice. */
  detail?: string;
  onPress: () => void;
  /** A row that opens another screen or a chooser ends in a chevron. */
  leadsOn?: boolean;
  danger?: boolean;
};

/** One row of the settings list: an icon in a tinted circle, a text, and maybe a chevron. */
export function SettingsRow({
  icon,
  label,
  detail,
  onPress,
  leadsOn = false,
  danger = false,
}: Props) {
  const color = danger ? Palette.red : Palette.primary;
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, ringInside, pressed && styles.pressed]}
      role="button"
      aria-label={detail ? `${label}, ${detail}` : label}
    >
      <View style={[styles.iconCircle, danger && styles.dangerCircle]}>
        <Icon name={icon} size={20} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, danger && styles.dangerText]}>{label}</Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      {leadsOn ? <Icon name="chevron-forward" size={20} color={Palette.textSecondary} /> : null}
    </Pressable>
  );
}

/** A heading and its rows. */
export function SettingsSection({
  title,
  children,
  apart = false,
}: {
  title: string;
  children: ReactNode;
  /** Set apart from the sections above by extra space. */
  apart?: boolean;
}) {
  return (
    <View style={[styles.section, apart && styles.apart]}>
      <Text style={styles.heading} role="heading">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 20 },
  apart: { marginTop: 20 },
  heading: {
    fontSize: 14,
    fontWeight: '700',
    color: Palette.textPrimary,
    marginBottom: 8,
    marginLeft: 4,
    textTransform: 'uppercase',
  },
  card: { ...CARD_SURFACE, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 14,
    gap: 12,
  },
  pressed: { backgroundColor: Palette.inputBackground },
  iconCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#e3f0fc',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dangerCircle: { backgroundColor: '#fdecec' },
  texts: { flex: 1 },
  label: { fontSize: 16, color: Palette.textDark, fontWeight: '500' },
  dangerText: { color: Palette.red },
  detail: { fontSize: 13, color: Palette.textPrimary, marginTop: 2 },
});
