/** Placeholder until the token lifecycle lands: no SSO refresh is ever due. */
export async function ensureFreshToken(_url?: string, _method?: string): Promise<void> {}
