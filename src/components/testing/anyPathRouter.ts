import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'

/** A router in memory that accepts every path (each shows an empty page), already at `path`. */
export async function anyPathRouterAt(path: string): Promise<Router> {
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push(path)
  return router
}
