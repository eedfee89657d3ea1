// Start-up, in order: the engine, the root's language, the saved look, the app's typefaces, the document
// guards, the route transitions, the root component keyed by the language, then the boot sequence.
import App from './App.vue'
import { registerCore, registerCoverPictures } from './engine/core'
import { MusicCorePlugin, webCoverPictures } from './engine/engine-plugin'
import { language } from './i18n/translate'
import { createAppRoot } from './shell/app-root'
import { restoreAppearance } from './shell/appearance'
import { installFonts } from './shell/fonts'
import { runBoot } from './shell/boot'
import { installMorphCapture, morphPending } from './shell/cover-morph'
import { installRouteTransitions } from './shell/route-transitions'
import { router } from './shell/router'
import { installClickGuard } from './shell/touch-guards'

registerCore(MusicCorePlugin)
registerCoverPictures(webCoverPictures)
document.documentElement.lang = language()
restoreAppearance()
installFonts()
installClickGuard()
installMorphCapture()
installRouteTransitions(router, morphPending)
createAppRoot(App, router).mount('#app')
void runBoot(router)
// Browser tests only: the page asked for the test hook before loading.
if ((globalThis as { __zavelTest?: unknown }).__zavelTest === 'sync') void import('./shell/browser-test-hook').then((m) => m.offerToBrowserTests())
