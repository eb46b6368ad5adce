import type { CapsuleHandle } from '../core/graph/index.ts';
import type { HttpStatusValidator } from './http_client.ts';

/** 2xx, and the client errors that callers read as answers: 400, 401 and 409. No status is refused. */
export const defaultHttpStatusValidator: HttpStatusValidator = (status) =>
  status !== undefined &&
  ((status >= 200 && status <= 299) || status === 400 || status === 401 || status === 409);

/** Only 2xx: the rule of the plain clients that fetch the release advice and download the package. */
export const successHttpStatusValidator: HttpStatusValidator = (status) =>
  status !== undefined && status >= 200 && status <= 299;

/** The authenticated client's status rule. */
export const defaultHttpStatusValidatorCapsule = (_: CapsuleHandle): HttpStatusValidator =>
  defaultHttpStatusValidator;
