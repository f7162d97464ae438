import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { Spinner } from './Spinner';
import { Icon, type IconName } from './Icon';

type Props = {
  label: string;
  onPress: () => void;
  /** While a request runs: a spinner in place of the label, and presses are ignored. */
  busy?: boolean;
  /** Greyed out and not pressable, such as while the form misses what it needs. */
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
};

/** The filled submit button of the forms. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  icon,
  style,
}: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy || disabled}
      style={[styles.button, style, busy && styles.busy, disabled && !busy && styles.disabled]}
      role="button"
      aria-label={label}
      aria-busy={busy}
    >
      {busy ? (
        <Spinner color={Palette.white} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={20} color={Palette.white} /> : null}
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

type SecondaryProps = Pick<Props, 'label' | 'onPress' | 'disabled' | 'style'>;

/** The outlined button beside a form's submit button, such as its Cancel: same size, lighter look. */
export function SecondaryButton({ label, onPress, disabled = false, style }: SecondaryProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.button, styles.secondary, style]}
      role="button"
      aria-label={label}
    >
      <Text style={[styles.label, styles.secondaryLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    gap: 8,
    backgroundColor: Palette.primary,
    borderRadius: 12,
    height: 50,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 8,
  },
  busy: { opacity: 0.7 },
  disabled: { backgroundColor: Palette.textSecondary },
  label: { color: Palette.white, fontSize: 16, fontWeight: '600' },
  secondary: {
    backgroundColor: Palette.inputBackground,
    borderWidth: 1,
    borderColor: Palette.border,
  },
  secondaryLabel: { color: Palette.primary },
});
