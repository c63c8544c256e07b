/** The version of this release, as the footer, the update check and the desktop host name it. */
export const APP_VERSION = '1.0.5'
