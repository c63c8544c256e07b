import { alertController } from '@ionic/vue'

export interface DestructiveQuestion {
  header: string
  message: string
  cancel: string
  confirm: string
}

/** Asks a yes-or-no question whose yes destroys something; true only when that button closed the alert. */
export async function confirmDestructive(question: DestructiveQuestion): Promise<boolean> {
  const alert = await alertController.create({
    header: question.header,
    message: question.message,
    buttons: [
      { text: question.cancel, role: 'cancel' },
      { text: question.confirm, role: 'destructive' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'destructive'
}
