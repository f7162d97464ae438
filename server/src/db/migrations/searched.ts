/** The searched texts of a table, and the index that finds them anywhere in the text. */
export interface SearchedTable {
  table: string;
  columns: string[];
  index: string;
}

export const SEARCHED: SearchedTable[] = [
  { table: 'users', columns: ['username'], index: 'users_search' },
  { table: 'books', columns: ['title', 'author'], index: 'books_search' },
];
