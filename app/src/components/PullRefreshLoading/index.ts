/** Pull-to-refresh: the pane with the gesture and the loading picture it shows. */
export { default as PullRefresh } from './PullRefresh.vue'
export { default as PullRefreshLoading } from './PullRefreshLoading.vue'
export { default } from './PullRefreshLoading.vue'
export * from './pullRefresh'
