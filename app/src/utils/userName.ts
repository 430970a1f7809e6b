// The rule lives with the contracts: the server's drawn screens name a user as the app does.
export { ANONYMOUS_NAME, shownName } from '@moriva/contracts/userName'
