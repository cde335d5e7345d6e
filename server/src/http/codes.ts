/**
 * The answer codes. Every handled outcome is HTTP 200 with one of these:
 *
 *   200   success
 *   401   missing, unknown or ended token
 *   2001  refused: a missing or malformed parameter, an unknown (or not visible) id,
 *         a workflow step not allowed, a rule of the business not met
 *   2002  wrong login (user name or password), said the same way whether the account exists
 *   2003  too many wrong logins; try again later
 *   2004  no permission for this area
 *   2005  a file refused (type, size, empty)
 *   2006  a service that is not configured on this server (translation, speech)
 *   2007  too many requests of this kind from this account or address; try again later
 *   2008  the server's storage is full; try again later
 *   2009  a service that is configured but unavailable or busy at the moment (its engine
 *         failed, timed out or is resting after failures); trying again later may work
 *   2099  unexpected failure; the details stay in the server log
 */
export const Codes = {
  OK: 200,
  UNAUTHORIZED: 401,
  REFUSED: 2001,
  LOGIN_FAILED: 2002,
  LOGIN_LOCKED: 2003,
  FORBIDDEN: 2004,
  FILE_REFUSED: 2005,
  NOT_CONFIGURED: 2006,
  TOO_MANY_REQUESTS: 2007,
  STORAGE_FULL: 2008,
  UNAVAILABLE: 2009,
  INTERNAL: 2099,
} as const;
