/// <reference types="vite/client" />

/** True only in the development server: the component gallery is not shipped. */
declare const __DEV_GALLERY__: boolean;
