/// <reference types="vite-plugin-pwa/client" />
/**
 * Registers the service worker that keeps the app shell for offline start and posts the
 * app's notifications. Called by the entry point once the first screen is drawn; does nothing
 * where the browser has no service workers (or in the development server, which builds none).
 */
import { registerSW } from 'virtual:pwa-register';

export function registrarTrabajador(): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    registerSW({ immediate: true });
  }
}
