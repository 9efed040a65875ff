/** The switches both title bars of the lists and the lock pages take. */
export interface NavBarProps {
  back?: boolean
  title?: boolean
  search?: boolean
  menu?: boolean
  add?: boolean
  more?: boolean
  iconFontSize?: number
}

export const NAV_BAR_DEFAULTS = {
  back: false,
  title: true,
  search: false,
  menu: false,
  add: false,
  more: false,
  iconFontSize: 24,
} as const
