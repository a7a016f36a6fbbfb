/**
 * Why an outcome has no value. Screens choose what to say by the kind; the log writes the detail,
 * the failure's own text.
 */
export type FailureKind =
  /** Nothing answered: no connection, no such host, the transfer broken, code that never arrived. */
  | 'unreachable'
  /** The session has no token to send, so nothing was sent. */
  | 'noCredential'
  /** The address answered 404 or 410 without a reply of the service's. */
  | 'notFound'
  /** 502, 503 or 504 without a reply of the service's: what stands before it says it is away for now. */
  | 'unavailable'
  /** Any other error status without a reply of the service's. */
  | 'refused'
  /** An answer that is not what was asked for: a body that is no JSON, an item not of the expected form. */
  | 'wrongShape'
  /** The device could not do its part: a picked file unreadable, the photo library or clipboard refusing. */
  | 'device';

export type Failure = { kind: FailureKind; detail: string };

/** The detail of the failure a user request ends with when there is no session token to send. */
export const NO_CREDENTIAL = 'NoCredential: la sesion no tiene token';

export const noCredentialFailure: Failure = { kind: 'noCredential', detail: NO_CREDENTIAL };

export const failureOf = (kind: FailureKind, detail: string): Failure => ({ kind, detail });

/** What an answer's status says when its body is no reply of the service's. */
export function kindOfStatus(status: number): FailureKind {
  if (status === 404 || status === 410) return 'notFound';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  if (status >= 400 && status < 600) return 'refused';
  return 'wrongShape';
}
