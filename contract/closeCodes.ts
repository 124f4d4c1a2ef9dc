// Close codes of the service's sockets: 4000–4999 is a refusal, which ends a client's retries.
// Plain values, no schema code: the client imports them as they are.
export const CloseCode = {
  /** No token, a forged one or an expired one: refresh once and try again. */
  unauthorized: 4401,
  /** Another user's id or character. */
  forbidden: 4403,
  /** No such character. */
  notFound: 4404,
  /** Too many chat sockets of the user open already. */
  tooMany: 4429,
} as const

export type CloseCodeValue = (typeof CloseCode)[keyof typeof CloseCode]
