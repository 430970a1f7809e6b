/** The topic row of search results, with its "参与" button. */
export { default as OperateTopic } from './OperateTopic.vue'
export { default } from './OperateTopic.vue'
