/**
 * The port the e2e client build talks to; every e2e test starts its reference server on it, and some use
 * the next two. `npm run test:e2e` sets it to free ones unless it is set already.
 */
export const e2ePort = Number(process.env.VELARION_E2E_PORT ?? 18765);
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
/** Where the e2e client build is written: one folder per port, so runs side by side keep their own. */
export const e2eClientDir = `dist-e2e/${e2ePort}`;
