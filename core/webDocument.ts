// A phone app has no page: its language and title live in the system, and a screen that is not
// shown is already out of reach. The browser forms are in webDocument.web.ts.

export function setDocumentLanguage(_language: string): void {}

export function setDocumentTitle(_title: string | undefined): void {}

export function setInert(_node: unknown, _inert: boolean): void {}
