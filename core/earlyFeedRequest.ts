// On a phone the bundle is evaluated at once from the device, so the feed's first page is asked for
// by the root layout (see earlyFeedRequest.web.ts for the browser's head start).
export {};
