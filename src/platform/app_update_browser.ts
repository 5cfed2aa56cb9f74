/// <reference types="vite-plugin-pwa/vanillajs" />
// The app's one `AppUpdate`, over the registration the PWA plugin builds. Only the entry imports
// this; everything else takes an `AppUpdate`, so tests can hand in their own.

import { AppUpdate } from './app_update';

export const appUpdate = new AppUpdate(async () =>
  'serviceWorker' in navigator ? (await import('virtual:pwa-register')).registerSW : undefined,
);
