// A phone app has its files already: only the browser build keeps them (serviceWorker.web.ts).
export {};
