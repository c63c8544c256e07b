import { flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { ErrorObject } from 'ajv'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import type { FormTemplate } from '../recordEditorContext'
import FormHarness from './FormHarness'

type FormData = Record<string, unknown>

export interface FormProps {
  schema: JsonSchema
  uischema: UISchemaElement
  data?: FormData
  lockedPaths?: ReadonlySet<string>
  additionalErrors?: ErrorObject[]
  readonly?: boolean
  templates?: FormTemplate[]
}

export interface MountedForm {
  wrapper: VueWrapper
  /** The data of the form's latest change (the initial data before any). */
  data: () => FormData
}

const mounted: VueWrapper[] = []

/** Lets a mounted form's renderers mount and its first changes arrive. */
export async function settleForm(ms = 10): Promise<void> {
  await flushPromises()
  await new Promise((r) => setTimeout(r, ms))
}

/**
 * Mounts a form in the document as the record editor renders it (with the UI kit and the
 * catalogues, plus what `global` adds) and lets it settle for `settleMs`.
 */
export async function mountForm(
  props: FormProps,
  options: { global?: MountingOptions<unknown>['global']; settleMs?: number } = {},
): Promise<MountedForm> {
  let data = props.data ?? {}
  const global = options.global ?? {}
  const wrapper = mount(FormHarness, {
    props: { ...props, data, onChange: (next: FormData) => (data = next) },
    global: { ...global, plugins: [IonicVue, i18n, ...(global.plugins ?? [])] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await settleForm(options.settleMs)
  return { wrapper, data: () => data }
}

/** Unmounts every form mounted so far. */
export function unmountForms(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
}
