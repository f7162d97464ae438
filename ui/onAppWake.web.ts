import { AppState } from 'react-native';

/** Tells when the page is shown again or the browser is back online; gives the function that stops. */
export function onAppWake(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  window.addEventListener('online', listener);
  return () => {
    subscription.remove();
    window.removeEventListener('online', listener);
  };
}
