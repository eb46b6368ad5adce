/**
 * How the app reached this phone, and so how an advised release is installed. The platform says which one
 * it is; the rest of the app is one code base for both.
 */
export enum AppDelivery {
  /**
   * A web app in the browser, in a tab or installed from it: its own service worker brings new builds, and
   * an advised Android package is only a download offered beside the photograph.
   */
  web = 'web',
  /**
   * A native shell that installs Android packages: an advised release is installed before any photograph,
   * and the package opener hands the file to the system installer.
   */
  package = 'package',
}
