/**
 * The header that marks a request as one that needs the user's bearer token: the request helpers set it, the
 * request interceptor puts the token in its place.
 */
export const NEED_AUTHENTICATION = 'NeedAuthentication';
