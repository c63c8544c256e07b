import { createRouter, createWebHistory, createWebHashHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: () => import('@/views/HomePage.vue') },
]

/** Hash history when the page is loaded from disk (desktop shell), web history otherwise. */
export function createAppRouter(history = location.protocol === 'file:' ? createWebHashHistory() : createWebHistory('./')) {
  return createRouter({ history, routes })
}
