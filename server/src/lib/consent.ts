/**
 * Whether the first-run prompt was accepted, as the index page's own scripts can tell before the
 * app has loaded: until then they fetch nothing for the visitor (no post, no picture). Keep to the
 * client's key and version (app/src/platform/firstRunPrompt.ts); the value is stored as JSON text.
 */
export const CONSENT_KEY = 'privacyPromptAccepted'
export const CONSENT_VERSION = '1'

/** A script expression: true only for the accepted prompt's version. */
export const CONSENTED = `(function(){try{return JSON.parse(localStorage.getItem('${CONSENT_KEY}'))==='${CONSENT_VERSION}'}catch(e){return false}})()`
