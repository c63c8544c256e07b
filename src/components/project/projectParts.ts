import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import RecordListPart from '@/components/records/list/RecordList.vue'
import ProjectPartPlaceholder from './ProjectPartPlaceholder.vue'

// The components the project layout mounts into its places, one line each: the map widget, the
// record list (`index`) and the record editor (`editAdd`, which takes `recordId`). A part not built
// yet shows a placeholder with its name.

const placeholder = (name: string): Component =>
  defineComponent({ name: `${name}Placeholder`, inheritAttrs: false, setup: () => () => h(ProjectPartPlaceholder, { name }) })

export const MapWidget: Component = placeholder('MapWidget')
export const RecordList: Component = RecordListPart
export const RecordEditor: Component = defineAsyncComponent(() => import('@/views/editAdd.vue'))
