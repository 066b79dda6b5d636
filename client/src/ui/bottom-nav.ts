/** The bottom navigation's tabs, in order. */
export const tabs = [
  { label: '首页', path: '/Index' },
  { label: '资讯', path: '/Information' },
  { label: '我的', path: '/My' },
] as const

/** the marker the picture gallery passes so that "资讯" counts as current */
export const PHOTO_GALLERY_MARKER = 'photo-gallery'

/** A tab is current while the path begins with its path; "资讯" also under the gallery marker. */
export function isCurrentTab(tabPath: string, currentPath: string, marker?: string): boolean {
  if (tabPath === '/Information' && marker === PHOTO_GALLERY_MARKER) return true
  return currentPath.startsWith(tabPath)
}
