import { PhotoViewer } from '@capacitor-community/photoviewer'
import type { Plugin } from '@capacitor/core'
import { VideoPlayer as declaredPlayer } from '@capgo/capacitor-video-player'
import type { Callback } from './contract.ts'

const PLAYER_ID = 'velinor-fullscreen'

/** The player reports through Capacitor's listeners, which its type declarations leave out. */
const VideoPlayer = declaredPlayer as typeof declaredPlayer & Pick<Plugin, 'addListener' | 'removeAllListeners'>

/**
 * The image browser (@capacitor-community/photoviewer) and the video player
 * (@capgo/capacitor-video-player), both full screen and native: each has its own close control
 * and closes by Android's back. The image browser's share button offers saving the picture
 * (iOS: "存储图像" in the share sheet; Android: the gallery or files app), which the invitation
 * screen asks members to do with their poster.
 */
export function viewerHost() {
  return {
    openImages(options: { imageUrls?: unknown; activeIndex?: unknown; bgColor?: unknown }, callback?: Callback) {
      const urls = Array.isArray(options?.imageUrls) ? options.imageUrls.filter((url): url is string => typeof url === 'string' && /^https?:\/\//.test(url)) : []
      if (urls.length === 0) return
      const start = typeof options.activeIndex === 'number' ? Math.min(Math.max(0, Math.floor(options.activeIndex)), urls.length - 1) : 0
      PhotoViewer.show({
        images: urls.map((url) => ({ url, title: '' })),
        mode: urls.length > 1 ? 'slider' : 'one',
        startFrom: start,
        options: { share: true, title: false, backgroundcolor: options.bgColor === '#fff' ? 'white' : 'black' },
      }).then(
        () => callback?.({}, null),
        () => undefined,
      )
    },

    /**
     * The header's `bg` names its channels as fractions of full strength when all three are at
     * most 1 (`rgba(0.5,0.5,0.5,0.7)` is mid grey, 128/128/128, at 70 %), as 0 to 255 otherwise.
     * The player has no header of its own to colour: the colour goes to its controls' accent,
     * without the transparency, which a native accent cannot take.
     */
    play(options: { path?: unknown; autoPlay?: unknown; styles?: { head?: { bg?: unknown } } }, callback?: Callback) {
      if (typeof options?.path !== 'string' || !/^https?:\/\//.test(options.path)) return
      const report = (eventType: string) => () => callback?.({ eventType }, null)
      void VideoPlayer.addListener('jeepCapVideoPlayerEnded', report('complete'))
      void VideoPlayer.addListener('jeepCapVideoPlayerExit', () => {
        report('exit')()
        void VideoPlayer.removeAllListeners()
      })
      const accent = hexOfRgba(options.styles?.head?.bg)
      VideoPlayer.initPlayer({
        mode: 'fullscreen',
        url: options.path,
        playerId: PLAYER_ID,
        componentTag: 'div',
        exitOnEnd: true,
        showControls: true,
        ...(accent ? { accentColor: accent } : {}),
      }).then(
        () => (options.autoPlay === true ? VideoPlayer.play({ playerId: PLAYER_ID }) : undefined),
        () => callback?.(null, { msg: 'the player did not start' }),
      )
    },
  }
}

/** `rgba(r,g,b,a)` as #rrggbb, by the reading above; undefined for anything else. */
export function hexOfRgba(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const match = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value.trim())
  if (!match) return undefined
  const channels = match.slice(1, 4).map(Number)
  const fractions = channels.every((channel) => channel <= 1)
  const bytes = channels.map((channel) => Math.min(255, Math.round(fractions ? channel * 255 : channel)))
  return `#${bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('')}`
}
