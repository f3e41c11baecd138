// Loaded by the service worker. A message from the server carries its title and line, and the app
// screen a tap opens (with the list to open instead when the order is gone by then).
self.addEventListener('push', (event) => {
  let message = { title: '青鸢o0', body: '', url: '', list: '' };
  try {
    message = { ...message, ...event.data.json() };
  } catch {
    message.body = event.data ? event.data.text() : '';
  }
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: '/img/icons/icon-192.png',
      data: { url: message.url, list: message.list },
    }),
  );
});

// A tap: an open app is brought to the front and told which screen to open; otherwise the app
// starts with that screen in its address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data || {};
  const open = { type: 'open-screen', url: target.url || '', list: target.list || '' };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const app = windows[0];
      if (app) {
        if (open.url || open.list) app.postMessage(open);
        return app.focus();
      }
      const address = new URL('./', self.registration.scope);
      if (open.url) address.searchParams.set('open', open.url);
      if (open.list) address.searchParams.set('list', open.list);
      return self.clients.openWindow(address.href);
    }),
  );
});
