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
