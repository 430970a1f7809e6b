/** The bottom bar of the four tab pages. */
export { default as CustomTabBar } from './CustomTabBar.vue'
export { default } from './CustomTabBar.vue'
export * from './tabSlots'
// TabPageShell is imported by its own file, so the home page's bundle does not take the navigation bar along.
