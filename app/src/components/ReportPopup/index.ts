/** The report form and the choice of reasons it shares with the report window. */
export { default as ReportPopup } from './ReportPopup.vue'
export { default } from './ReportPopup.vue'
export * from './selection'
