import { onMounted, readonly, ref, shallowRef, type Ref } from 'vue'
import { i18n } from '@/messages'

// A widget's read: run on mount and on reload, with its spinner and its failure text. The answer of
// a read that a newer one overtook is dropped. The failure text stays writable for the widget's
// own actions (a failed save or revoke shows there too).

export function useWidgetRead<T>(read: () => Promise<T>, initial: T) {
  const data = shallowRef(initial) as Ref<T>
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function reload(): Promise<void> {
    const run = ++latest
    loading.value = true
    error.value = ''
    try {
      const value = await read()
      if (run === latest) data.value = value
    } catch (e) {
      if (run === latest) error.value = failureText(e)
    } finally {
      if (run === latest) loading.value = false
    }
  }

  onMounted(reload)
  return { data, loading: readonly(loading), error, reload }
}

/** The backend's message of a failure, else the catalogue's "failed to load". */
export function failureText(e: unknown, fallbackKey = 'admin.loadError'): string {
  const message = e instanceof Error ? e.message.trim() : ''
  return message || i18n.global.t(fallbackKey)
}
