import { HttpError } from './refusal.ts';

// The one rule for every text a member writes (titles, author, caption, comments, usernames):
// whole Unicode (a lone surrogate cannot be stored as UTF-8), NFC, no control characters except
// line breaks where a text may have several lines, no white space or invisible characters at the
// ends, and lengths counted in code points, as a reader counts characters.

export interface TextField {
  /** How the member knows the field: "Title", "Comment text". */
  label: string;
  /** In code points, after normalising and trimming. */
  maxLength: number;
  /** Line breaks are kept inside the text (as "\n"). */
  multiline?: boolean;
  /** An empty text is accepted (and stored as ""). */
  optional?: boolean;
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
// White space, control characters and the invisible ones (zero-width space and joiners, word
// joiner, byte order mark, soft hyphen...). Variation selectors are kept: one may end an emoji.
const INVISIBLE =
  /^(?![\uFE00-\uFE0F\u{E0100}-\u{E01EF}])[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}]$/u;
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}]*$/u;
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINE_BREAK = /(?!\n)\p{Cc}/u;

/** Drops invisible characters at both ends, one code point at a time (no regex can backtrack here). */
function trimInvisible(text: string): string {
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && INVISIBLE.test(chars[start]!)) start++;
  while (end > start && INVISIBLE.test(chars[end - 1]!)) end--;
  return chars.slice(start, end).join('');
}

const codePoints = (text: string): number => [...text].length;

/** The text as it is stored, or a 400 that names the field and what is wrong with it. */
export function cleanText(raw: string, field: TextField): string {
  if (LONE_SURROGATE.test(raw)) throw new HttpError(400, `${field.label} is not valid text`);
  let text = trimInvisible(raw.normalize('NFC'));
  if (field.multiline) text = text.replace(/\r\n?/g, '\n');
  if (NOTHING_VISIBLE.test(text)) {
    if (field.optional) return '';
    throw new HttpError(400, `${field.label} is required`);
  }
  if ((field.multiline ? CONTROL_BUT_LINE_BREAK : CONTROL).test(text)) {
    throw new HttpError(
      400,
      field.multiline
        ? `${field.label} cannot contain control characters`
        : `${field.label} cannot contain control characters or line breaks`,
    );
  }
  if (codePoints(text) > field.maxLength) {
    throw new HttpError(400, `${field.label} can be at most ${field.maxLength} characters`);
  }
  return text;
}

// Usernames: letters (with their marks) and digits of any script, ".", "_", "-", and single
// spaces between other characters; 3 to 30 code points, NFC. Two names that differ only in case
// are the same name: the key below is what the database keeps unique.
const USERNAME = /^(?![\p{M} ])(?!.* {2})(?!.* $)[\p{L}\p{M}\p{N}._\- ]{3,30}$/u;
const USERNAME_FIELD: TextField = { label: 'Username', maxLength: 30 };
const USERNAME_RULE =
  'Username must be 3 to 30 characters: letters, digits, single spaces, dots, underscores or hyphens';

export function cleanUsername(raw: string): string {
  const username = cleanText(raw, { ...USERNAME_FIELD, maxLength: Infinity });
  if (!USERNAME.test(username)) throw new HttpError(400, USERNAME_RULE);
  return username;
}

/** Case folded the same way whichever database stores it (upper then lower also folds ß, ς). */
export const usernameKey = (username: string): string =>
  username.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
