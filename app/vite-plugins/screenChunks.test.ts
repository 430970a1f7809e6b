/*
 * Checks which chunk screenChunks gives a module, with a small hand-written import graph standing
 * in for the bundler. A chunk function is built from the entry and the named screens, then asked
 * about one module id at a time. It works out the static closures once and keeps them, so cases
 * that share a function must share the graph too.
 */
import { describe, expect, it } from 'vitest'
import { screenChunks } from './screenChunks'

/** A module graph as the bundler reports it: each module and what it imports statically. */
const GRAPH: Record<string, string[]> = {
  '/index.html': ['/main.ts'],
  '/main.ts': ['/vue.js'],
  '/vue.js': [],
  '/home.vue': ['/card.vue', '/tabbar.vue', '/vue.js'],
  '/image.vue': ['/card.vue', '/comments.vue', '/navbar.vue'],
  '/video.vue': ['/comments.vue', '/navbar.vue', '/player.vue'],
  '/circle.vue': ['/card.vue', '/navbar.vue', '/strip.vue'],
  '/centre.vue': ['/tabbar.vue', '/navbar.vue'],
  '/card.vue': ['/time.ts'],
  '/comments.vue': ['/time.ts'],
  '/navbar.vue': [],
  '/tabbar.vue': [],
  '/strip.vue': [],
  '/player.vue': [],
  '/time.ts': [],
  '/later.vue': [],
}
const meta = { getModuleInfo: (id: string) => (GRAPH[id] ? { importedIds: GRAPH[id] } : null) }
/**
 * Order matters: the first key, home, is the screen whose shared modules are told apart from those
 * only other screens share.
 */
const SCREENS = { home: '/home.vue', 'post-image': '/image.vue', 'post-video': '/video.vue', circle: '/circle.vue', 'message-centre': '/centre.vue' }

describe('screenChunks', () => {
  const chunkOf = screenChunks('/index.html', SCREENS, { apart: ['post-image', 'post-video'] })

  // Home imports /vue.js too, but the entry is checked before owners are counted, so it lands in
  // app.
  it.each([
    ['the entry and what it imports', '/vue.js', 'app'],
    ['a module of one screen', '/strip.vue', 'circle'],
    ['a module of one screen that the entry also imports stays in the entry', '/main.ts', 'app'],
    ['what home shares with a link screen', '/card.vue', 'shared'],
    ['what home shares with the message centre', '/tabbar.vue', 'shared'],
    ['what the post pages share with the circle and the centre', '/navbar.vue', 'shared'],
    ['what only the post pages share', '/comments.vue', 'shared-links'],
    ['what only the post pages share, even through another module', '/player.vue', 'post-video'],
    ['a module every screen reaches', '/time.ts', 'shared'],
  ])('%s', (_what, id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk)
  })

  it('leaves modules no screen imports statically to the bundler', () => {
    // The graph knows this module, but neither the entry nor a screen reaches it, so it has no
    // owner.
    expect(chunkOf('/later.vue', meta)).toBeUndefined()
  })

  it('without screens apart, everything shared goes to the one shared chunk', () => {
    const plain = screenChunks('/index.html', SCREENS)
    expect(plain('/comments.vue', meta)).toBe('shared')
  })
})
