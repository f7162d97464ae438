import { PixelRatio } from 'react-native';

import { sizedPicture } from './sizedPicture';

const upload = 'https://books.example.org/uploads/0190a1b2c3d4e5f6a7b8c9d0.jpg';

afterEach(() => jest.restoreAllMocks());

describe('the link of a picture at the size it is drawn', () => {
  it.each([
    [1, 100, `${upload}?w=240`],
    [1, 240, `${upload}?w=240`],
    [2, 121, `${upload}?w=480`],
    [1.75, 358, `${upload}?w=720`],
    [3, 358, upload],
    [2, 360, `${upload}?w=720`],
    [2, 361, upload],
  ])('at %s pixels to the point, %s points wide', (ratio, width, expected) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    expect(sizedPicture(upload, width)).toBe(expected);
  });

  it.each([
    'https://books.example.org/api/avatars/svg?seed=anna',
    'https://placehold.example/uploads/cover.jpg',
    `${upload}?w=480`,
    'https://books.example.org/uploads/0190a1b2c3d4e5f6a7b8c9d0-w240.jpg',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:http://127.0.0.1:8080/9f1c2e',
    'file:///data/ImagePicker/uploads/0190a1b2c3d4e5f6a7b8c9d0.jpg',
    '',
    undefined,
  ])('leaves %s as it is', (url) => {
    expect(sizedPicture(url, 100)).toBe(url);
  });

  it('sizes a link under the server’s own origin', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
    expect(sizedPicture('/uploads/0190a1b2c3d4e5f6a7b8c9d0.jpg', 40)).toBe(
      '/uploads/0190a1b2c3d4e5f6a7b8c9d0.jpg?w=240',
    );
  });
});
