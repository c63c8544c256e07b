/** Message channels between the window host and its page bridge. */
export const SERIAL_LIST = 'desktop-serial:list'
export const SERIAL_OPEN = 'desktop-serial:open'
export const SERIAL_CLOSE = 'desktop-serial:close'
export const SERIAL_DATA = 'desktop-serial:data'
export const SERIAL_ERROR = 'desktop-serial:error'
