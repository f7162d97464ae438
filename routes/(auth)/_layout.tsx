import { Stack } from 'expo-router';

import { Palette } from '@/ui/palette';

export default function AuthLayout() {
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.background } }}
    >
      <Stack.Screen name="index" />
      <Stack.Screen name="signup" />
      <Stack.Screen name="forgetpassword" />
      <Stack.Screen name="suspended" />
    </Stack>
  );
}
