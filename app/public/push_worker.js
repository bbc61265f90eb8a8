// Shows the notification the chat service sends through Firebase Cloud Messaging. It caches
// nothing and handles no other event.
self.addEventListener("push", (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification || {};
  event.waitUntil(
    self.registration.showNotification(notification.title || "مُورِل", {
      body: notification.body || "",
      icon: "assets/images/logo.png",
      tag: "murel",
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(self.clients.openWindow("./"));
});
