/**
 * The overlay windows' contents: the screen "src/overlays/<id>.vue" of each window id. They are
 * small and open at once, so they come with the app; the application hands them to the runtime
 * with the route table.
 */
import type { Component } from 'vue'

const screens = import.meta.glob<{ default: Component }>('./*.vue', { eager: true })

export function overlayScreen(id: string): Component | undefined {
  return screens[`./${id}.vue`]?.default
}
