// Build settings, fixed when the app is built. vite.config.ts lists these names in envPrefix so that
// Vite exposes them; unset (or empty) means the default documented in config.ts.
interface ImportMetaEnv {
  readonly SERVICE_BASE?: string;
  readonly FIXED_IMEI?: string;
  readonly SENDER_ID?: string;
  readonly SUPPORT_PHONE?: string;
  readonly SUPPORT_EMAIL?: string;
}
