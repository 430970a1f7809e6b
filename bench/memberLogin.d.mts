/**
 * Types the login helper, which returns name/value pairs for local storage.
 */
export function memberLogin(dataDir: string, userId?: number): { name: string; value: string }[]
