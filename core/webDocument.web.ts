const APP_TITLE = 'Bookshelf';

/** The page's `lang`, so that screen readers, hyphenation and translation tools use the right one. */
export function setDocumentLanguage(language: string): void {
  document.documentElement.lang = language;
}

/** The browser tab's title: the screen's own title before the app's name. */
export function setDocumentTitle(title: string | undefined): void {
  document.title = title ? `${title} · ${APP_TITLE}` : APP_TITLE;
}

/** Takes a screen that is not shown out of the tab order and the accessibility tree. */
export function setInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.inert = inert;
}
