/** The bottom bar of the four tab pages. */
export { default as CustomTabBar } from './CustomTabBar.vue'
export { default } from './CustomTabBar.vue'
export * from './tabSlots'
