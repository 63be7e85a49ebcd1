import { inject, type InjectionKey } from 'vue'
import type { Entry } from '../platform/navigation'

/** The stack entry a view is drawn for; shared bars read the route's window title from it. */
export const ENTRY_KEY: InjectionKey<Entry> = Symbol('entry')

export function useEntry(): Entry | undefined {
  return inject(ENTRY_KEY, undefined)
}

/** The id of the element above a screen's scrolling content where its own bar is drawn. */
export function barsId(entry: Pick<Entry, 'id'>): string {
  return `screen-bars-${entry.id}`
}
