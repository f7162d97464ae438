/**
 * @jest-environment jsdom
 */
import { act, render } from '@testing-library/react-native';

import { FirstPaintProvider, useFirstPaintDone } from './firstPaint.web';

function Probe({ seen }: { seen: boolean[] }) {
  seen.push(useFirstPaintDone());
  return null;
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

// The browser's frames, run by hand: each callback runs just before the frame it asked for is painted.
let frames: FrameRequestCallback[] = [];
function paintFrame() {
  const due = frames;
  frames = [];
  due.forEach((callback) => callback(performance.now()));
}

beforeEach(() => {
  frames = [];
  jest
    .spyOn(window, 'requestAnimationFrame')
    .mockImplementation((callback) => frames.push(callback));
  jest.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
  setVisibility('visible');
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('holds the waiting parts back until the frame after the first paint', async () => {
  const seen: boolean[] = [];
  render(
    <FirstPaintProvider>
      <Probe seen={seen} />
    </FirstPaintProvider>,
  );
  expect(seen).toEqual([false]);
  // The frame that paints the first screen, then the task queued from its callback.
  act(paintFrame);
  expect(seen.at(-1)).toBe(false);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(seen.at(-1)).toBe(true);
  expect(frames).toEqual([]);
});

it.each([
  ['a page opened in the background', 'hidden' as const],
  ['a page being pre-rendered', 'prerender' as DocumentVisibilityState],
])('draws everything at once on %s, which paints nothing yet', (_, visibility) => {
  setVisibility(visibility);
  const seen: boolean[] = [];
  render(
    <FirstPaintProvider>
      <Probe seen={seen} />
    </FirstPaintProvider>,
  );
  expect(seen).toEqual([true]);
});

it('counts as painted outside the provider, for parts drawn on their own', () => {
  const seen: boolean[] = [];
  render(<Probe seen={seen} />);
  expect(seen).toEqual([true]);
});
