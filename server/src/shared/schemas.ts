// Request schemas that several route files share.

/** An id in a path: a non-empty text of bounded length (the handlers look it up with parameters). */
export const idString = { type: 'string', minLength: 1, maxLength: 120 } as const;

/** Path parameters of a route with one ":id". */
export const idParam = { type: 'object', required: ['id'], properties: { id: idString } } as const;
