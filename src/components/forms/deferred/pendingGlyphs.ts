import { alertCircle, informationCircleOutline } from 'ionicons/icons'

/** The kit's outline glyphs take their stroke from its own style sheet, which an image lacks. */
const outlined = (glyph: string) => glyph.replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'")

let installed = false

/**
 * Puts the info icon's glyphs (plain and danger) into page-wide custom properties once, for the
 * stand-ins to draw them as masks without each carrying the images in its own style.
 */
export function installPendingGlyphs(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  const style = document.createElement('style')
  style.textContent = `:root { --jf-pending-info-glyph: url("${outlined(informationCircleOutline)}"); --jf-pending-error-glyph: url("${alertCircle}"); }`
  document.head.append(style)
}
