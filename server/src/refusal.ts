// A refusal that any module may raise (domain rules, the database, pictures), told to the member
// by the HTTP layer's error handler: nothing here knows of HTTP beyond the status it suggests.

/** A refusal whose message is meant for the member. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);

/** The sign-in is missing or has ended (the app signs out on it), or its member is gone. */
export const signInAgain = () => new HttpError(401, 'Please sign in to continue');
