import { App } from '@capacitor/app'
import type { FrameHost } from './frame.ts'

/**
 * Android's back button, when the page has it (a frame or a viewer, being native, takes its own
 * back first: the viewer closes, the frame closes and the page goes back with it, frame.ts):
 * an open frame is closed and the page goes back, as the top bar's back does; otherwise the
 * page goes back in its history; with none left the app goes to the background, as the home
 * button would, so the member comes back to the same screen. (iOS has no back button: its edge
 * swipe goes back in the page's history, set in the native project.)
 */
export function followBackButton(frame: FrameHost): void {
  void App.addListener('backButton', (event) => {
    if (frame.isOpen) {
      frame.close({ name: 'cs' })
      history.back()
    } else if (event?.canGoBack) history.back()
    else void App.minimizeApp()
  })
}
