/*
 * Mounts a small component through `createAppRoot` and switches the language, checking that the
 * component is set up anew while the Pinia store behind it keeps its count.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { defineStore } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { setLanguage, translate } from '../i18n/translate'
import { createAppRoot } from './app-root'
import { createAppRouter } from './routes'

// The language is module state, so a switch made here would carry over into the next test.
afterEach(() => setLanguage('ru'))

describe('createAppRoot', () => {
  it('rebuilds the root on a language change while stores keep their state', async () => {
    const useCounter = defineStore('counter', { state: () => ({ n: 0 }) })
    let setups = 0
    const Root = defineComponent({
      setup() {
        setups++
        const counter = useCounter()
        // Each setup adds one: a second setup over the same store shows 2, a fresh store would
        // show 1 again.
        counter.n++
        return () => h('p', `${translate('Главная')} ${counter.n}`)
      },
    })
    const el = document.createElement('div')
    const app = createAppRoot(Root, createAppRouter(createMemoryHistory()))
    app.mount(el)
    expect(el.textContent).toBe('Главная 1')
    setLanguage('en')
    await nextTick()
    expect(setups).toBe(2)
    expect(el.textContent).toBe('Home 2')
    app.unmount()
  })
})
