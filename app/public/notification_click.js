// Loaded into the service worker: pushes from the server shown as the app's one notification,
// and a tap on a notification bringing the app forward on the order it names (or opening it).

const NOTIFICATION_TAG = 'velunor_partner_notifications:0';
const LAUNCHER_ICON = '/icons/icon-192.png';

function pushMessage(data) {
  let message;
  try {
    message = data ? data.json() : {};
  } catch {
    message = { body: data ? data.text() : '' };
  }
  const text = (value, fallback) => (typeof value === 'string' && value ? value : fallback);
  return {
    title: text(message.title, 'Velunor Partner'),
    body: text(message.body, ''),
    orderId: typeof message.orderId === 'string' ? message.orderId : null,
    tag: text(message.tag, NOTIFICATION_TAG),
  };
}

// The notification shown last. A notification appears once its icons have loaded, so two pushes
// shown at once could appear in either order; each waits for the one before it instead.
let lastShown = Promise.resolve();

self.addEventListener('push', (event) => {
  const message = pushMessage(event.data);
  // The fixed tag makes a new push replace the last one; renotify makes it alert again.
  const show = () =>
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: LAUNCHER_ICON,
      badge: LAUNCHER_ICON,
      tag: message.tag,
      renotify: true,
      vibrate: [200, 100, 200],
      data: { orderId: message.orderId },
    });
  lastShown = lastShown.catch(() => undefined).then(show);
  event.waitUntil(lastShown);
});

function openApp(orderId) {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((client) => 'focus' in client);
    if (open) {
      if (orderId) open.postMessage({ type: 'velunor:open-order', orderId });
      // Focusing needs the tap's user activation; without it the message alone still lands.
      return open.focus().catch(() => open);
    }
    return self.clients.openWindow(orderId ? `/?order=${encodeURIComponent(orderId)}` : '/');
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const work = openApp(typeof data.orderId === 'string' ? data.orderId : null);
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by hand (not by the browser) cannot be extended; the work still runs.
  }
});
