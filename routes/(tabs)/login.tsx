import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/ui/palette';
import { Spinner } from '@/ui/Spinner';

export default function LoginTab() {
  useEffect(() => {
    router.replace('/(auth)');
  }, []);
  return (
    <View style={styles.container}>
      <Spinner size="large" color={Palette.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
