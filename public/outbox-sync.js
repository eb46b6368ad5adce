// Imported by the app's service worker. The browser's background sync wakes the worker when the network is
// back; the worker tells the open pages, which send their outbox themselves.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'velarion-outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((clients) => {
      for (const client of clients) client.postMessage({ type: 'velarion-outbox-sync' });
    }),
  );
});
