import { router } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export default function SignupScreen() {
  useEffect(() => {
    router.replace('/(auth)/signup');
  }, []);
  return (
    <View style={styles.container}>
      <Text>Redirecting to signup...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
