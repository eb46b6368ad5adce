import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { temporaryFilesCapsule } from '../platform/services.ts';
import { measuringClockOffset, serverClockOffsetCapsule } from './clock_offset.ts';
import { createFetchHttpClient } from './fetch_http_client.ts';
import type { HttpClient, HttpClientFactory, HttpClientOptions } from './http_client.ts';
import { successHttpStatusValidator } from './status_validator.ts';

/** "HTTP client factory": the HTTP transport, fetch and XMLHttpRequest by default; tests install a scripted fake. */
export const httpClientFactoryCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<HttpClientFactory>(use, 'HTTP client factory', { defaultValue: createFetchHttpClient });

/**
 * A function making a client with the transport and the temporary directory in force; its answers keep the
 * server's clock offset current.
 */
export const createHttpClientCapsule = (
  use: CapsuleHandle,
): ((options?: HttpClientOptions) => HttpClient) => {
  const factory = useManaged(use, httpClientFactoryCapsuleManager);
  const files = use(temporaryFilesCapsule);
  const [, setClockOffset] = use(serverClockOffsetCapsule);
  return (options = {}) =>
    measuringClockOffset(
      factory({ validateStatus: successHttpStatusValidator, ...options }, files),
      (offset) => setClockOffset(offset),
    );
};
