// The size of one request both the runtime socket and the page's socket carry.
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
/** The answer to a request over the limit, given by its id (clients give it without sending). */
export const OVERSIZED_REQUEST_MESSAGE = "Запрос слишком большой и отклонён.";
