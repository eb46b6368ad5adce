/** The platform's default handler for web addresses. */
export interface WebLauncher {
  /** Opens an absolute http(s) address outside the app; false when the platform refused. */
  open(address: string): Promise<boolean>;
}

/** Opens only http and https addresses, so a text from elsewhere cannot run script in the app's origin. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
