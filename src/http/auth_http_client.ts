import type { CapsuleHandle } from '../core/graph/index.ts';
import { websocketConnectionIdCapsule } from '../link/index.ts';
import { authHttpClientBaseUrlInForceCapsule } from './auth_base_url.ts';
import type { HttpClient } from './http_client.ts';
import { createHttpClientCapsule } from './http_client_factory.ts';
import { defaultHttpStatusValidatorCapsule } from './status_validator.ts';

/** The header that ties a request to the link connection it belongs to. */
const websocketConnectionIdHeader = 'WebSocket-Connection-Id';

/**
 * The authenticated client: the base address in force, the status rule, and the connection id header
 * while an id is present. A new id builds a new client; one already handed out keeps its header.
 */
export const authHttpClientCapsule = (use: CapsuleHandle): HttpClient => {
  const validateStatus = use(defaultHttpStatusValidatorCapsule);
  const baseUrl = use(authHttpClientBaseUrlInForceCapsule);
  const [connectionId] = use(websocketConnectionIdCapsule);
  const id = connectionId();
  const create = use(createHttpClientCapsule);
  return create({
    baseUrl,
    headers: id === undefined ? {} : { [websocketConnectionIdHeader]: id },
    validateStatus,
  });
};
