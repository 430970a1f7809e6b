/**
 * A page that edits one text of the own profile: the current value comes URL-encoded in the
 * query, input stops at the limit, an unchanged value goes back without a request, a saved one
 * goes back 1500 ms later, and a refused one leaves the page open.
 */
import { computed, ref } from 'vue'
import { navigateBack, onLoad } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import { charLength, cutToLength } from '@/utils/profileRules'
import { saveProfileField } from './profileSave'

export const BACK_DELAY = 1500

export interface FieldPageOptions {
  source: string
  /** The query key that carries the current value. */
  queryKey: string
  field: 'nickname' | 'personalSignature'
  max: number
  /** A toast text when the trimmed value may not be saved. */
  problem?: (trimmed: string) => string | null
  failureLog: string
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function useFieldPage(options: FieldPageOptions) {
  const original = ref('')
  const value = ref('')
  const saving = ref(false)
  const length = computed(() => charLength(value.value))

  onLoad((query) => {
    original.value = decoded(query[options.queryKey] ?? '')
    value.value = cutToLength(original.value, options.max)
  })

  function onInput(event: Event): void {
    const input = event.target as HTMLInputElement | HTMLTextAreaElement
    value.value = cutToLength(input.value, options.max)
    if (input.value !== value.value) input.value = value.value
  }

  const back = () => navigateBack(1).catch((error) => console.warn(options.source, '返回失败', error))

  async function save(): Promise<void> {
    if (saving.value) return
    const trimmed = value.value.trim()
    const problem = options.problem?.(trimmed)
    if (problem) return showToast(problem)
    if (trimmed === original.value.trim()) return void back()
    saving.value = true
    try {
      await saveProfileField({ [options.field]: trimmed })
      setTimeout(back, BACK_DELAY)
    } catch (error) {
      console.warn(options.source, options.failureLog, error)
      saving.value = false
    }
  }

  return { value, length, saving, onInput, save }
}
