import { toastController, type ToastButton } from '@ionic/vue'

export type ToastColor = 'success' | 'warning' | 'danger'

/** Shows a toast at the bottom of the screen; a toast that cannot be shown is only logged. */
export async function showToast(message: string, color: ToastColor | undefined, duration: number, buttons?: ToastButton[]): Promise<void> {
  try {
    const created = await toastController.create({ message, color, duration, position: 'bottom', buttons })
    await created.present()
  } catch (error) {
    console.warn('[toast] could not be shown:', error)
  }
}
