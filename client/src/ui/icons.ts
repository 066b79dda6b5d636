import { h, type FunctionalComponent } from 'vue'

/**
 * Inline line icons: a few hundred bytes each, instead of an icon font on every screen.
 * They take the text colour and size (1em) of where they are placed.
 */
export function icon(paths: string[]): FunctionalComponent {
  // Runs on every render and builds new nodes from the same `paths`. The svg is hidden from screen
  // readers, so a button showing nothing but an icon needs a label of its own.
  const component: FunctionalComponent = () =>
    h(
      'svg',
      {
        viewBox: '0 0 24 24',
        width: '1em',
        height: '1em',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.8,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'aria-hidden': 'true',
        class: 'icon',
      },
      paths.map((d) => h('path', { d })),
    )
  return component
}

export const IconBack = icon(['M15 5l-7 7 7 7'])
export const IconArrowRight = icon(['M9 5l7 7-7 7'])
export const IconHome = icon(['M3 11.5L12 4l9 7.5', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'])
export const IconNews = icon(['M5 4h14v16H5z', 'M8.5 8.5h7', 'M8.5 12h7', 'M8.5 15.5h4'])
export const IconUser = icon(['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20.5c.8-3.6 3.9-5.5 7.5-5.5s6.7 1.9 7.5 5.5'])
export const IconNotice = icon(['M4 10v4h3l5 4V6L7 10H4z', 'M16 9a4 4 0 0 1 0 6', 'M18.5 6.5a7.5 7.5 0 0 1 0 11'])
export const IconPlay = icon(['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M10 8.5l5.5 3.5-5.5 3.5z'])
export const IconSearch = icon(['M10.5 18a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15z', 'M16 16l5 5'])
