/** The navigation bar's props, icons and height. */

export interface AppNavbarProps {
  /** Title text. */
  title?: string
  /** Show the back button. */
  showBack?: boolean
  /** Centre the title between equally wide left and right areas. */
  center?: boolean
  /** Background of the bar. */
  bgColor?: string
  /** Light back icon, for dark or transparent backgrounds. */
  isLight?: boolean
  /** The default slot fills the title area and the title text is not shown. */
  customContent?: boolean
  /** Reserve the bar's height at the top of the page. */
  placeholder?: boolean
  /** Bar height: a number is pixels, a text is a CSS length; none, empty or "auto" is the default. */
  navHeight?: number | string | null
}

export const appNavbarDefaults = {
  title: '',
  showBack: true,
  center: true,
  bgColor: 'var(--app-surface)',
  isLight: false,
  customContent: false,
  placeholder: true,
  navHeight: null,
} as const satisfies Required<AppNavbarProps>

export const DEFAULT_NAV_HEIGHT = 44

/** The CSS height of the bar for a `navHeight` value. */
export function resolveNavHeight(value: AppNavbarProps['navHeight']): string {
  const fallback = `${DEFAULT_NAV_HEIGHT}px`
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? `${value}px` : fallback
  if (typeof value !== 'string') return fallback
  const text = value.trim()
  if (!text || text === 'auto') return fallback
  // A bare number written as text still means pixels.
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) > 0 ? `${text}px` : fallback
  return text
}

export const NAVBAR_ICON = 'static/navbar.png'
export const NAVBAR_ICON_LIGHT = 'static/navbar-light.png'
