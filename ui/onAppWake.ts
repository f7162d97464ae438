import { AppState } from 'react-native';

/** Tells when the app comes back to the foreground; gives the function that stops telling. */
export function onAppWake(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
