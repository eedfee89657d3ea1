// Start-up, in order: the root's language, the saved look, the document guards, the route
// transitions, the root component keyed by the language, then the boot sequence.
import { createApp, h, ref } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { language, onLanguageChange } from './data/translate'
import { restoreAppearance } from './shell/appearance'
import { runBoot } from './shell/boot'
import { installRouteTransitions } from './shell/route-transitions'
import { router } from './shell/router'
import { installClickGuard } from './shell/touch-guards'

document.documentElement.lang = language()
restoreAppearance()
installClickGuard()
// The cover morph's click capture installs here once the mini player lands.
installRouteTransitions(router)

/** A change of language rebuilds every view, so each label is translated again. */
const rootKey = ref(0)
onLanguageChange(() => rootKey.value++)

createApp({ render: () => h(App, { key: rootKey.value }) })
  .use(createPinia())
  .use(router)
  .mount('#app')

void runBoot(router)
