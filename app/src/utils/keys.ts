// Spelled once here: index.html's early request builds the same call the app makes.

/** Local storage key of the session token. */
export const TOKEN_KEY = "store_login_token";
/** Local storage key of the agreement version the user accepted. */
export const PROTOCOL_KEY = "protocol_version";
/** The header that carries the session token on every call. */
export const TOKEN_HEADER = "user-token";
/** The content type every call of the request client names. */
export const FORM_TYPE = "application/x-www-form-urlencoded";
