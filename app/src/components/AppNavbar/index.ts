/** The top navigation bar that pages draw themselves. */
export { default as AppNavbar } from './AppNavbar.vue'
export { default } from './AppNavbar.vue'
export * from './navbar'
