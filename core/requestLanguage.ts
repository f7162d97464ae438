/**
 * The display language that requests carry in `Accept-Language`, so the server writes what it
 * composes for the member (such as a reset mail) in that language. The language provider keeps it
 * current; it lives here so `api` needs nothing from the texts layer.
 */
let language = 'en';

export function requestLanguage(): string {
  return language;
}

/** A stored code that is not a plain language tag would make the header unsendable: English then. */
export function setRequestLanguage(code: string): void {
  language = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(code) ? code : 'en';
}
