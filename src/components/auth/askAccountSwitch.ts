import { loadAlertController } from '@/components/shell/overlays'
import { i18n } from '@/messages'
import type { AccountSwitch, LinkAccount } from '@/services/auth/sessionFromLink'

/**
 * Asks whether a link of another account may sign out the one signed in here, naming both by
 * e-mail where known. True only when the switch button closed the alert; any other way out
 * (cancel, backdrop, Escape) keeps the signed-in account.
 */
export async function askAccountSwitch({ current, incoming }: AccountSwitch): Promise<boolean> {
  const alert = await (await loadAlertController()).create({
    header: i18n.global.t('auth.switchAccount.header'),
    message: i18n.global.t('auth.switchAccount.message', { current: accountName(current), incoming: accountName(incoming) }),
    buttons: [
      { text: i18n.global.t('common.cancel'), role: 'cancel' },
      { text: i18n.global.t('auth.switchAccount.confirm'), role: 'destructive' },
    ],
  })
  await alert.present()
  const { role } = await alert.onDidDismiss()
  return role === 'destructive'
}

function accountName(account: LinkAccount): string {
  return account.email ?? i18n.global.t('auth.switchAccount.noEmail')
}
