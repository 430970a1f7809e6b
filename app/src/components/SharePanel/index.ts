/** The post menu of the detail pages: what the viewer may do with the post. */
export { default as SharePanel } from './SharePanel.vue'
export { default } from './SharePanel.vue'
export * from './items'
export * from './authInfo'

export interface SharePanelExposed {
  open(): void
  close(): void
}

export * from './texts'
