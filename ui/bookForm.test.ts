import {
  allFieldsFilled,
  bookFields,
  emptyBookForm,
  readEditedYear,
  readPublishYear,
} from './bookForm';

describe('year test', () => {
  it.each([
    ['', {}],
    ['2024', { published_year: 2024 }],
    [' 1999 ', { published_year: 1999 }],
    ['0', { published_year: 0 }],
    ['0042', { published_year: 42 }],
    ['2020.7', { published_year: 2020 }],
    ['2025', null],
    ['-1', null],
    ['   ', null],
    ['abc', null],
    ['12abc', null],
    ['1e3', null],
    ['0x10', null],
  ])('in 2024, %j gives %j', (text, result) => {
    expect(readPublishYear(text, 2024)).toEqual(result);
  });
});

describe("editor's year test", () => {
  it.each([
    ['', true, { published_year: null }],
    ['', false, {}],
    ['1999', true, { published_year: 1999 }],
    ['1999', false, { published_year: 1999 }],
    ['2025', true, null],
    ['   ', true, null],
  ])('in 2024, %j for a book with a year: %s gives %j', (text, hasYear, result) => {
    expect(readEditedYear(text, 2024, hasYear)).toEqual(result);
  });
});

describe('all-fields test', () => {
  it.each([
    [['title', 'caption', 3], true],
    [['   ', ' '], true],
    [['title', ''], false],
    [['title', undefined], false],
    [['title', null], false],
  ])('%j is filled: %s', (values, filled) => {
    expect(allFieldsFilled(values)).toBe(filled);
  });
});

it('sends the fields as typed, the genre by id, and the year only when given', () => {
  const form = {
    ...emptyBookForm,
    title: '  Dune ',
    caption: 'Sand',
    author: 'Herbert',
    rating: 5,
    genre: { _id: 'g1', genre_name: 'Sci-fi' },
  };
  expect(bookFields(form, {})).toEqual({
    title: '  Dune ',
    caption: 'Sand',
    rating: 5,
    author: 'Herbert',
    genre: 'g1',
  });
  expect(bookFields(form, { published_year: 1965 })).toMatchObject({ published_year: 1965 });
});
