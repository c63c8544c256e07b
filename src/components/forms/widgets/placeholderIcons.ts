import { barcodeOutline, cameraOutline, createOutline, extensionPuzzleOutline, locateOutline, mapOutline, timerOutline } from 'ionicons/icons'

/** Icons of the widget names that have no component yet; any other name gets `PLACEHOLDER_ICON_DEFAULT`. */
export const PLACEHOLDER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  gps: locateOutline,
  photo: cameraOutline,
  signature: createOutline,
  map: mapOutline,
  barcode: barcodeOutline,
  timer: timerOutline,
})
export const PLACEHOLDER_ICON_DEFAULT = extensionPuzzleOutline

export const placeholderIcon = (widget: string): string =>
  Object.hasOwn(PLACEHOLDER_ICONS, widget) ? (PLACEHOLDER_ICONS[widget] as string) : PLACEHOLDER_ICON_DEFAULT
