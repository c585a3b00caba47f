import type { NotificationPermission, NotificationService, SystemNotification } from '../types';

/** Set when the user answered the prompt with anything but yes, so the app never asks again. */
const REFUSED_KEY = 'korvello.notifications.refused';

function rememberedRefusal(): boolean {
  try {
    return localStorage.getItem(REFUSED_KEY) === '1';
  } catch {
    return false;
  }
}

function rememberRefusal(): void {
  try {
    localStorage.setItem(REFUSED_KEY, '1');
  } catch {
    // Private mode: the browser's own "denied" still holds for a real refusal.
  }
}

function permission(): NotificationPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied' || rememberedRefusal()) return 'denied';
  return 'prompt';
}

async function show({ title, body, tag }: SystemNotification): Promise<void> {
  const options: NotificationOptions = { body, tag, icon: '/static/logo.png' };
  // Phones only show notifications through the service worker; the page's constructor throws there.
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) {
    await registration.showNotification(title, options);
    return;
  }
  const notification = new Notification(title, options);
  notification.onclick = () => window.focus();
}

export const webNotifications: NotificationService = {
  permission,
  async request() {
    const current = permission();
    if (current !== 'prompt') return current;
    const answer = await Notification.requestPermission();
    if (answer !== 'granted') rememberRefusal();
    return permission();
  },
  show(notification) {
    if (permission() !== 'granted') return;
    show(notification).catch((error: unknown) => console.error(error));
  },
};
