import { alertCircle, informationCircleOutline } from 'ionicons/icons'
import { iconMaskUrl } from '@/components/shell/plainIconShape'

let installed = false

/**
 * Puts the info icon's glyphs (plain and danger) into page-wide custom properties once, for the
 * stand-ins to draw them as masks without each carrying the images in its own style.
 */
export function installPendingGlyphs(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  const style = document.createElement('style')
  style.textContent = `:root { --jf-pending-info-glyph: ${iconMaskUrl(informationCircleOutline) ?? 'none'}; --jf-pending-error-glyph: ${iconMaskUrl(alertCircle) ?? 'none'}; }`
  document.head.append(style)
}
