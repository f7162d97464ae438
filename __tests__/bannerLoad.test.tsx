import { screen, waitFor } from 'expo-router/testing-library';

import { fakeBackend } from '@/testing/fakeBackend';
import { bookOf } from '@/testing/records';
import { renderApp, resetApp } from '@/testing/renderApp';

// The banner's code comes in a bundle of its own; here that bundle cannot be had (a dropped
// connection, a build replaced on the server).
jest.mock('@/ui/NotificationPopup', () => {
  throw new Error('the bundle could not be loaded');
});

beforeEach(resetApp);

it('goes on without the banner when its code cannot be loaded', async () => {
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  fakeBackend({
    'GET /books': {
      body: { books: [bookOf({ _id: 'book-1', title: 'Still here' })], totalPages: 1 },
    },
    'GET /notifications/count': { body: { unreadCount: 0 } },
  });
  await renderApp('/', { signedIn: true });
  await waitFor(() => expect(screen.getByText('Still here')).toBeTruthy());
  expect(screen.queryByTestId('notification-popup')).toBeNull();
  expect(reported).toHaveBeenCalledWith(
    'The notification banner could not be loaded:',
    expect.any(Error),
  );
});
