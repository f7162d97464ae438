// The web build's service worker (scripts/finish-web-build.mjs) keeps the app's own files, so that
// the app opens when the server cannot be reached. It is registered once the page has loaded: its
// first fetch of the build must not compete with the first screen. A development server has no
// worker to register.
if (process.env.NODE_ENV === 'production' && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () => {
      navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
        console.error('The offline copy of the app could not be set up:', error);
      });
    },
    { once: true },
  );
}
