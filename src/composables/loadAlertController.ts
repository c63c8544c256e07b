import type { alertController as AlertController } from '@ionic/vue'
import { withLaterTexts } from '@/messages'

// The UI kit's alert is large and only needed once one opens: screens that only may open one (the
// first page among them) load it with its first use, and with it the texts beyond the first page's.

/** The kit's alert controller, loaded on first use. */
export const loadAlertController = async (): Promise<typeof AlertController> => (await withLaterTexts(import('./alertKit'))).alertController
