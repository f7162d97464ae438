// The app's entry: the head start of the feed's first page comes before the router and the screens
// are evaluated, then the router starts the app as usual.
import './core/earlyFeedRequest';
import 'expo-router/entry';
