import { defineAsyncComponent, type Component } from 'vue'
import MapWidgetPart from '@/components/map/MapWidget.vue'
import RecordListPart from '@/components/records/list/RecordList.vue'

// The components the project layout mounts into its places, one line each: the map widget, the
// record list (`index`) and the record editor (`editAdd`, which takes `recordId`).

export const MapWidget: Component = MapWidgetPart
export const RecordList: Component = RecordListPart
export const RecordEditor: Component = defineAsyncComponent(() => import('@/components/recordEditor/editAdd.vue'))
