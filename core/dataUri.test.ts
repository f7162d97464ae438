import { fitsPictureLimit, mediaTypeOf, pictureDataUri } from './dataUri';

describe('media type from the file extension', () => {
  it.each([
    ['file:///data/ImagePicker/cover.jpeg', 'image/jpeg'],
    ['file:///data/ImagePicker/cover.jpg', 'image/jpg'],
    ['file:///data/ImagePicker/COVER.PNG', 'image/png'],
    ['file:///data/ImagePicker/cover.final.webp', 'image/webp'],
    ['file:///data/ImagePicker/cover', 'image/jpeg'],
    ['content://media/external/images/media/41', 'image/jpeg'],
    ['file:///data/com.example.app/cache/cover', 'image/jpeg'],
    ['blob:http://127.0.0.1:8080/9f1c2e', 'image/jpeg'],
    ['cover.gif', 'image/gif'],
    ['cover.', 'image/jpeg'],
  ])('%s gives %s', (location, mediaType) => {
    expect(mediaTypeOf(location)).toBe(mediaType);
  });
});

it.each([
  [0, true],
  [7_340_032, true],
  [7_340_033, false],
])('a picture of %i bytes fits the limit: %s', (size, fits) => {
  expect(fitsPictureLimit(size)).toBe(fits);
});

it('writes the picture as a data URI', () => {
  expect(pictureDataUri({ mediaType: 'image/jpg', base64: 'AAEC/w==' })).toBe(
    'data:image/jpg;base64,AAEC/w==',
  );
});
