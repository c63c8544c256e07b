/*
 * Fills in the actor and scope first, since nearly all sentences share them, then picks the text
 * by notice type. Types that need just these two take their key straight from the type name; the
 * others add their own values in the switch.
 */
import type { InboxNotification } from '@/services/inbox/inbox'

// One sentence per inbox notice, from the text of its type and the display values the backend
// wrote into its payload.

type Translate = (key: string, values?: Record<string, unknown>) => string

/**
 * Statuses with a translated word; others are inserted unchanged, so a new status does not surface
 * as a bare message key.
 */
const STATUS_WORDS = new Set(['draft', 'submitted', 'final', 'rejected'])
const WITH_ACTOR_AND_SCOPE = new Set(['record_added', 'record_changed', 'message_added'])

export function inboxSentence(notice: Pick<InboxNotification, 'type' | 'payload'>, t: Translate): string {
  const p = notice.payload
  const actor = p.actor_name || t('inbox.unknownActor')
  // `||` makes empty names fall through as well.
  const scope = p.group_name || p.project_name || t('inbox.unknownScope')
  if (WITH_ACTOR_AND_SCOPE.has(notice.type)) return t(`inbox.text.${notice.type}`, { actor, scope })
  switch (notice.type) {
    case 'record_status_changed': {
      const status = p.status ?? ''
      return t('inbox.text.record_status_changed', { actor, scope, status: STATUS_WORDS.has(status) ? t(`inbox.status.${status}`) : status })
    }
    case 'process_step_entered': {
      const step = p.step_title || t('inbox.unknownScope')
      return t(p.reason === 'returned' ? 'inbox.text.process_step_returned' : 'inbox.text.process_step_entered', { actor, scope, step })
    }
    case 'group_member_added':
      return t('inbox.text.group_member_added', { group: p.group_name || t('inbox.unknownScope'), project: p.project_name || t('inbox.unknownScope') })
    default:
      return t('inbox.text.unknown', { scope })
  }
}
