// What a page-strip slot hands the page inside it besides its route and shown flag: that sideways
// swipes belong to the strip, and the height of the section head floating over the page.
import { getCurrentInstance, inject, ref, type InjectionKey, type Ref } from 'vue'

export const pageSwipesKey: InjectionKey<boolean> = Symbol('page swipes')
export const pageHeadKey: InjectionKey<Readonly<Ref<number>>> = Symbol('page head')

/** True inside the page strip, where rows leave horizontal swipes to the strip. */
export function usePageSwipes(): boolean {
  return getCurrentInstance() ? inject(pageSwipesKey, false) : false
}

const noHead = ref(0)

/** The measured height of the section head over this page; 0 outside a sectioned page. */
export function usePageHead(): Readonly<Ref<number>> {
  return getCurrentInstance() ? inject(pageHeadKey, noHead) : noHead
}
