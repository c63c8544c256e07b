/** The version of the app: the settings page shows it, the desktop package and diagnostic snapshots carry it. */
export const APP_VERSION = '1.0.5'
