/** The port the e2e client build talks to; every e2e test starts its reference server on it. */
export const e2ePort = Number(process.env.VELARION_E2E_PORT ?? 18765);
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
/** Where the e2e client build is written. */
export const e2eClientDir = 'dist-e2e';
