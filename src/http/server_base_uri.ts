import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../config/index.ts';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { useManaged } from '../core/managers/index.ts';

/**
 * A function giving the server's base address (scheme, host, port, no path). It reads the configuration
 * when called, so it fails while none is loaded; callers set the path.
 */
export const serverBaseUriCapsule = (use: CapsuleHandle): (() => URL) => {
  const host = useManaged(use, getHttpServerHostCapsuleManager);
  const port = useManaged(use, getHttpServerPortCapsuleManager);
  const tlsMode = useManaged(use, getHttpServerTlsModeCapsuleManager);
  return () => {
    const uri = new URL(`${tlsMode() ? 'https' : 'http'}://placeholder`);
    uri.hostname = host();
    // Setting the scheme's own default port leaves the address without one, as it should.
    uri.port = String(port());
    return uri;
  };
};
