// The app's entry: the head start of the feed's first page comes before the router and the screens
// are evaluated, then the router starts the app as usual. In a browser, the page's files are also
// kept for when the server cannot be reached, once the page has loaded.
import './core/earlyFeedRequest';
import './core/serviceWorker';
import 'expo-router/entry';
