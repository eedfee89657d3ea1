// The application around the root component, keyed by a counter that every change of language
// increments, so each view is built again and every label translated anew. Stores and the router
// outlive the rebuild.
import { createApp, h, ref, type App, type Component } from 'vue'
import { createPinia } from 'pinia'
import type { Router } from 'vue-router'
import { onLanguageChange } from '../i18n/translate'

export function createAppRoot(root: Component, router: Router): App {
  const rootKey = ref(0)
  onLanguageChange(() => rootKey.value++)
  return createApp({ render: () => h(root, { key: rootKey.value }) })
    .use(createPinia())
    .use(router)
}
