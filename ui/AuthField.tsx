import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { IconButton } from './IconButton';
import { Palette } from './palette';
import { Icon, type IconName } from './Icon';

type Props = Omit<TextInputProps, 'style' | 'secureTextEntry'> & {
  label: string;
  icon: IconName;
  /** A password field: masked, with an eye button that shows the characters. */
  secret?: boolean;
};

/** A password field of the sign-in and account forms: masked, lock icon, typed as entered. */
export function PasswordField(props: Omit<Props, 'icon' | 'secret' | 'autoCapitalize'>) {
  return <AuthField icon="lock-closed-outline" autoCapitalize="none" secret {...props} />;
}

/** An e-mail field of the sign-in and recovery forms: the e-mail keyboard, typed as entered. */
export function EmailField(
  props: Omit<
    Props,
    'label' | 'icon' | 'secret' | 'keyboardType' | 'autoCapitalize' | 'autoComplete'
  >,
) {
  return (
    <AuthField
      label="Email"
      icon="mail-outline"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      {...props}
    />
  );
}

/** A username field of the registration and profile forms, typed as entered. */
export function UsernameField(
  props: Omit<Props, 'icon' | 'secret' | 'autoCapitalize' | 'autoComplete'>,
) {
  return (
    <AuthField icon="person-outline" autoCapitalize="none" autoComplete="username" {...props} />
  );
}

/** A labelled text field with a leading icon, as the sign-in forms draw them. */
export function AuthField({ label, icon, secret = false, ...input }: Props) {
  const [visible, setVisible] = useState(false);
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <Icon name={icon} size={20} color={Palette.primary} style={styles.icon} />
        <TextInput
          {...input}
          aria-label={label}
          style={styles.input}
          placeholderTextColor={Palette.placeholderText}
          secureTextEntry={secret && !visible}
        />
        {secret ? (
          <IconButton
            icon={visible ? 'eye-outline' : 'eye-off-outline'}
            size={20}
            color={Palette.primary}
            label={visible ? 'Hide password' : 'Show password'}
            onPress={() => setVisible((shown) => !shown)}
            style={styles.eye}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { marginBottom: 18 },
  label: { fontSize: 14, marginBottom: 8, color: Palette.textPrimary, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.inputBackground,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.border,
    paddingHorizontal: 12,
  },
  icon: { marginRight: 10 },
  input: { flex: 1, height: 48, color: Palette.textDark, fontSize: 15 },
  eye: { padding: 8 },
});
