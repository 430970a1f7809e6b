/*
 * Hands the launch values to components through Vue's injection, with an empty launch where none
 * was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { Launch } from './session'

export const LAUNCH: InjectionKey<Launch> = Symbol('launch')

export function useLaunch(): Launch {
  return inject(LAUNCH, { route: '/', query: {}, token: '', statusBarHeight: 0 })
}
