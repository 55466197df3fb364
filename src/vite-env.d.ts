/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Declares the type only; the build must supply a value.
 */
declare const __APP_STORE_URL__: string;
declare const __PRIVACY_POLICY_URL__: string;
