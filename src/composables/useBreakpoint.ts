import { computed, onMounted, onUnmounted, ref } from 'vue'

// The window width as phone, tablet (from 768 px) or desktop (from 1024 px), following resizes
// while the calling component is mounted. Each call has its own width and listener.

export const TABLET_MIN_WIDTH = 768
export const DESKTOP_MIN_WIDTH = 1024

export type Device = 'phone' | 'tablet' | 'desktop'

export function deviceForWidth(width: number): Device {
  if (width >= DESKTOP_MIN_WIDTH) return 'desktop'
  return width >= TABLET_MIN_WIDTH ? 'tablet' : 'phone'
}

export function useBreakpoint() {
  const width = ref(typeof window === 'undefined' ? 0 : window.innerWidth)
  const onResize = () => {
    width.value = window.innerWidth
  }
  onMounted(() => window.addEventListener('resize', onResize))
  onUnmounted(() => window.removeEventListener('resize', onResize))
  const device = computed(() => deviceForWidth(width.value))
  const isPhone = computed(() => device.value === 'phone')
  const isTabletOrDesktop = computed(() => !isPhone.value)
  return { width, device, isPhone, isTabletOrDesktop }
}
