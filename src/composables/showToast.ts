import { toastController, type ToastButton } from '@ionic/vue'

export type ToastColor = 'success' | 'warning' | 'danger'

// One toast at a time, page-wide: a newer one closes whatever toast is on screen (also those that
// screens opened through the kit's controller themselves) before it opens, so two never overlap.
let queue: Promise<void> = Promise.resolve()
const opened = new Set<{ dismiss: () => Promise<boolean> }>()

/** Closes every toast on screen. */
export async function dismissToasts(): Promise<void> {
  const shown = new Set([...opened, ...Array.from(document.querySelectorAll('ion-toast'))])
  opened.clear()
  await Promise.all([...shown].map((toast) => Promise.resolve().then(() => toast.dismiss()).catch(() => false)))
}

/** Shows a toast at the bottom of the screen, replacing the one on screen; a toast that cannot be shown is only logged. */
export function showToast(message: string, color: ToastColor | undefined, duration: number, buttons?: ToastButton[]): Promise<void> {
  const next = queue.then(async () => {
    try {
      await dismissToasts()
      const created = await toastController.create({ message, color, duration, position: 'bottom', buttons })
      opened.add(created)
      void created.onDidDismiss?.().then(() => opened.delete(created))
      await created.present()
    } catch (error) {
      console.warn('[toast] could not be shown:', error)
    }
  })
  queue = next
  return next
}
