/**
 * Calls `onGranted` each time the browser's permission `name` turns to granted (the user allowed it in the
 * site's settings while the page was open) until the returned function is called. Browsers without the
 * Permissions API, or that do not know the name, never call it.
 */
export function watchPermissionGrant(name: 'camera' | 'geolocation', onGranted: () => void): () => void {
  let stopped = false;
  let stop = () => {};
  const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
  void permissions
    ?.query({ name: name as PermissionName })
    .then((status) => {
      if (stopped) return;
      const onChange = () => {
        if (status.state === 'granted') onGranted();
      };
      status.addEventListener('change', onChange);
      stop = () => status.removeEventListener('change', onChange);
    })
    .catch(() => {});
  return () => {
    stopped = true;
    stop();
  };
}
