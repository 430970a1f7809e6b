/** The user row of user lists. */
export { default as OperateUser } from './OperateUser.vue'
export { default } from './OperateUser.vue'
export * from './operateUser'
