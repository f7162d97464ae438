import { Pressable, StyleSheet, Text, View } from 'react-native';

import { authStyles } from './authStyles';
import { Palette } from './palette';

type Props = { text: string; link: string; onPress: () => void };

/** The line under a sign-in form that leads to its neighbour: a question, then the link. */
export function AuthFooter({ text, link, onPress }: Props) {
  return (
    <View style={styles.footer}>
      <Text style={styles.text}>{text}</Text>
      <Pressable onPress={onPress} role="link">
        <Text style={authStyles.link}>{link}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: 'row', justifyContent: 'center', marginTop: 22, flexWrap: 'wrap' },
  text: { color: Palette.textSecondary, marginRight: 5 },
});
