/*
 * Drives the hook through a small host component whose tap loads the part and then calls a method
 * on its ref, so a ref that is not yet set would fail the test. The fetch is a mock that can
 * succeed, fail once or be held open, and its call count shows when a fetch is shared or repeated.
 * Failures are judged by the toast mock, which the whole file shares.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { showToast } from '@/platform/ui'
import { PART_FAILED_TEXT, useLazyPart } from './useLazyPart'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const Sheet = defineComponent({
  setup(_, { expose }) {
    const opened = ref(false)
    expose({ open: () => (opened.value = true) })
    return () => h('div', { class: 'sheet' }, opened.value ? 'open' : 'closed')
  },
})

/** A host that draws the part once loaded and opens it through its ref, as a screen's tap does. */
function host(fetchPart: () => Promise<{ default: typeof Sheet }>) {
  let tap: () => Promise<boolean> = async () => false
  let prefetch: () => void = () => {}
  const wrapper = mount(
    defineComponent({
      setup() {
        const lazy = useLazyPart(fetchPart)
        const sheet = ref<{ open(): void } | null>(null)
        prefetch = lazy.prefetch
        tap = async () => {
          if (!(await lazy.load())) return false
          // The ref is filled only because `load()` waits for the render that mounts the part.
          sheet.value!.open()
          return true
        }
        return () => (lazy.part.value ? h(lazy.part.value, { ref: sheet }) : h('span', 'nothing yet'))
      },
    }),
  )
  return { wrapper, tap: () => tap(), prefetch: () => prefetch() }
}

// Calls would otherwise carry over between tests, and the last one expects an exact count.
afterEach(() => vi.mocked(showToast).mockClear())

describe('a part fetched on first use', () => {
  it('is drawn and reachable through its ref when the first use resolves, and fetched once', async () => {
    const fetchPart = vi.fn(async () => ({ default: Sheet }))
    const { wrapper, tap } = host(fetchPart)
    expect(wrapper.text()).toBe('nothing yet')
    expect(await tap()).toBe(true)
    expect(wrapper.find('.sheet').text()).toBe('open')
    // The second use awaits the promise kept from the first, so nothing is fetched.
    await tap()
    expect(fetchPart).toHaveBeenCalledTimes(1)
  })

  it('says so when the fetch fails, and fetches again on the next use', async () => {
    const fetchPart = vi.fn<() => Promise<{ default: typeof Sheet }>>().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValue({ default: Sheet })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper, tap } = host(fetchPart)
    expect(await tap()).toBe(false)
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: PART_FAILED_TEXT }))
    expect(wrapper.text()).toBe('nothing yet')
    expect(await tap()).toBe(true)
    expect(wrapper.find('.sheet').text()).toBe('open')
    // A rejection clears the kept promise, hence one call for the failure and one for the retry.
    expect(fetchPart).toHaveBeenCalledTimes(2)
  })

  it('shares one fetch between a prefetch and the use that follows it, and a failed prefetch says nothing', async () => {
    let release: (m: { default: typeof Sheet }) => void = () => {}
    const fetchPart = vi.fn(() => new Promise<{ default: typeof Sheet }>((r) => (release = r)))
    const { wrapper, tap, prefetch } = host(fetchPart)
    prefetch()
    const tapped = tap()
    // `release` is the real resolver by now, because `prefetch()` calls the fetch synchronously;
    // the tap is already waiting on the same promise.
    release({ default: Sheet })
    expect(await tapped).toBe(true)
    expect(wrapper.find('.sheet').text()).toBe('open')
    expect(fetchPart).toHaveBeenCalledTimes(1)

    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failing = host(vi.fn(async () => Promise.reject(new Error('offline'))))
    failing.prefetch()
    await failing.tap()
    // Prefetch and tap share one rejected fetch: the prefetch only warns, so the single toast
    // comes from the tap.
    expect(showToast).toHaveBeenCalledTimes(1)
  })
})
