/** The bottom bar of the four tab pages. */
export { default as CustomTabBar } from './CustomTabBar.vue'
export { default } from './CustomTabBar.vue'
export { default as TabPageShell } from './TabPageShell.vue'
export * from './tabSlots'
