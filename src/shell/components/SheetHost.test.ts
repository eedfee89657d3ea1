/*
 * Drives the sheet host through the UI store: a test calls `openSheet`, waits a tick for the host
 * to render, acts on the DOM and then reads `ui.sheet` to see whether the sheet is still open. The
 * close event, the `onClose` handler, the scrim and a long enough downward drag must each set it
 * back to null. A new Pinia before each test keeps an open sheet from leaking into the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { useUiStore } from '../stores/ui'
import SheetHost from './SheetHost.vue'

/**
 * `onClose` is declared as a prop so that a test can read the handler the host passed in through
 * `props('onClose')`.
 */
const Sheet = defineComponent({
  props: { title: String, onClose: Function },
  emits: ['close'],
  setup(props, { emit }) {
    return () => h('div', [h('h2', props.title), h('button', { class: 'done', onClick: () => emit('close') }, 'x')])
  },
})

let ui: ReturnType<typeof useUiStore>
beforeEach(() => {
  setActivePinia(createPinia())
  ui = useUiStore()
})

function pointer(type: string, clientY: number) {
  const e = new PointerEvent(type, { pointerId: 1, clientY, bubbles: true })
  return e
}

/**
 * Returns the transform as it was before the release, because the release either clears it or
 * closes the sheet. With dy 90 the pointer goes from 300 to 390 and the result is
 * `translateY(90px)`; without a transform it is an empty string.
 */
async function drag(wrapper: ReturnType<typeof mount>, dy: number) {
  const handle = wrapper.get('[data-testid="sheet-handle"]').element
  handle.dispatchEvent(pointer('pointerdown', 300))
  handle.dispatchEvent(pointer('pointermove', 300 + dy))
  await nextTick()
  const moved = (wrapper.find('.sheet').element as HTMLElement | undefined)?.style.transform ?? ''
  handle.dispatchEvent(pointer('pointerup', 300 + dy))
  await nextTick()
  return moved
}

describe('SheetHost', () => {
  it('shows the sheet with its properties and closes on its close event or the scrim', async () => {
    const wrapper = mount(SheetHost, { attachTo: document.body })
    ui.openSheet(Sheet, { title: 'Очередь' })
    await nextTick()
    expect(wrapper.get('[role="dialog"] h2').text()).toBe('Очередь')
    await wrapper.get('.done').trigger('click')
    expect(ui.sheet).toBeNull()
    ui.openSheet(Sheet, { title: 'b' })
    await nextTick()
    await wrapper.get('[data-testid="sheet-scrim"]').trigger('click')
    expect(ui.sheet).toBeNull()
    wrapper.unmount()
  })

  it('gives the sheet an onClose that closes it', async () => {
    const wrapper = mount(SheetHost)
    ui.openSheet(Sheet, {})
    await nextTick()
    ;(wrapper.findComponent(Sheet).props('onClose') as () => void)()
    expect(ui.sheet).toBeNull()
  })

  // An upward pull does not move the sheet. At 90 px it follows the finger but springs back, and
  // 91 px is the first distance here that closes it.
  it.each([
    [-40, '', true],
    [90, 'translateY(90px)', true],
    [91, 'translateY(91px)', false],
  ])('a handle drag of %i px moves it by %j and leaves it open: %s', async (dy, moved, open) => {
    const wrapper = mount(SheetHost)
    ui.openSheet(Sheet, {})
    await nextTick()
    expect(await drag(wrapper, dy)).toBe(moved)
    expect(!!ui.sheet).toBe(open)
    if (open) expect((wrapper.get('.sheet').element as HTMLElement).style.transform).toBe('')
  })

  it('keeps dragging when the touch capture moves from the inner mark to the handle', async () => {
    const wrapper = mount(SheetHost)
    ui.openSheet(Sheet, {})
    await nextTick()
    const handle = wrapper.get('[data-testid="sheet-handle"]').element
    const mark = handle.querySelector('span')!
    mark.dispatchEvent(pointer('pointerdown', 300))
    // This event bubbles from the mark to the handle. If the host took it for the end of the
    // gesture, the 100 px move that follows would no longer close the sheet.
    mark.dispatchEvent(pointer('lostpointercapture', 300))
    handle.dispatchEvent(pointer('pointermove', 400))
    handle.dispatchEvent(pointer('pointerup', 400))
    await nextTick()
    expect(ui.sheet).toBeNull()
  })
})
