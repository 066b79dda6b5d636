import { createApp } from 'vue'
import './ui/base.css'
import Root from './app/Root.vue'
import { createAppRouter } from './app/router.ts'
import { goBack, takeCarriedToast } from './app/navigation.ts'
import { toast } from './ui/toast.ts'
import { getBaseEchatUrl } from './app/echat.ts'
import { markBottomInsetDevice } from './app/device.ts'
import { handleAppIntent } from './app/intent.ts'
import { loadSigner, signerLoaded } from './net/post.ts'
import { getToken } from './store/session.ts'
import { cache } from './store/cache.ts'
import { startHost } from './host/start.ts'
import { openImg, useHost } from './host/index.ts'
import { onUnreadablePictures, unreadablePicturesMsg } from './host/unreadable.ts'
import { installGallery } from './ui/gallery.ts'
import { followTextScale } from './ui/text-scale.ts'

// Start-up, in order. (1: index.html has loaded this module.)
// The host bridge first: it keeps the launch address, whose query the router would drop. Inside
// the host shell it is the native adapter, in a browser the browser host (host/start.ts).
const bridge = startHost(window.location.href)
useHost(bridge)

// 2. The route table and the sign-in guard.
const router = createAppRouter()

// 3. The HTTP client: post() carries the server's base address (VITE_API_BASE) itself.

// 4. Kit controls are registered where a screen uses them (the component resolver imports each
//    with its CSS), which keeps them off the first screen. Then the picture-group facility.
installGallery()

// 5. The global helpers, for templates; script code imports the same functions. The two that
//    sign (getEncrypt and md5) come with the signing code, which the first screen does without:
//    they join the others as soon as it has loaded (fetched once the page is idle, below, or
//    earlier by the first call that signs fields).
const app = createApp(Root)
Object.assign(app.config.globalProperties, { goBack, getToken, openImg, cache, getBaseEchatUrl })
void signerLoaded.then(({ getEncrypt, md5Hex }) => Object.assign(app.config.globalProperties, { getEncrypt, md5: md5Hex }))

// 6. The root screen: it shows the current path's route ("/" leads to "/Index").
app.use(router)
app.mount('#app')
// a success message that the app reload before this start would otherwise have wiped
const carried = takeCarriedToast()
if (carried) toast(carried.message, carried.duration)

// 7. The bottom-inset flag from the physical screen size, an empty touch-start listener (so
//    :active styles follow the finger) and the host's ready hook.
markBottomInsetDevice()
// The member's own text size scales the type sizes (not the layout unit).
followTextScale()
document.body.addEventListener('touchstart', () => undefined, { passive: true })
// A picture the host answered but the page could not read is left out, and said so.
onUnreadablePictures((count) => toast(unreadablePicturesMsg(count), 2000))
// 8. Once the host is ready, app intents may bring an invitation code.
bridge.setReadyHook(() => bridge.addAppIntentListener(handleAppIntent))
// 9. Once the page has loaded and is idle, the signing code, so that the first call that signs
//    fields does not wait for it.
whenIdleAfterLoad(() => void loadSigner().catch((error: unknown) => console.debug('[sign] the signing code did not load', error)))

function whenIdleAfterLoad(task: () => void) {
  const idle = () => (window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200)))(task, { timeout: 2000 })
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}
