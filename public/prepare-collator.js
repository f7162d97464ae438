// The router compares route names with localeCompare while it matches the first address, and a
// page's first comparison builds the browser's collator: some 10 ms at full speed, on the way to the
// first screen. When the page has that much idle time while the app's bundle is still on its way,
// the collator is built then. A page without such a pause (a slow device) is left alone: the work
// would only be moved, not saved.
(function prepareCollator() {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback((idle) => {
    if (idle.timeRemaining() < 10) prepareCollator();
    else ''.localeCompare('');
  });
})();
