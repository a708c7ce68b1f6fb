/*
 * Keeps the item list and the whole-bar flag in reactive objects, so a renderer that reads them
 * updates when a method writes to them. Item changes go by index, and an index with no item is
 * ignored.
 */
import { reactive } from 'vue'
import type { TabBarControl, TabItem } from './types'

/** The tab bar's state, rendered by the shell; hiding an item keeps the indices of the others. */
export class TabBarState implements TabBarControl {
  readonly items: TabItem[]
  private readonly flags = reactive({ hidden: false })

  constructor(items: Omit<TabItem, 'visible' | 'redDot'>[], redDots: number[] = []) {
    // Each item is copied, so the caller's objects stay unchanged. `redDots` holds indices: `[3]`
    // puts a dot on the fourth item.
    this.items = reactive(items.map((item, i) => ({ ...item, visible: true, redDot: redDots.includes(i) })))
  }

  get hidden(): boolean {
    return this.flags.hidden
  }

  setTabBarItem({ index, visible }: { index: number; visible: boolean }): void {
    if (this.items[index]) this.items[index].visible = visible
  }
  showTabBarRedDot({ index }: { index: number }): void {
    if (this.items[index]) this.items[index].redDot = true
  }
  hideTabBarRedDot({ index }: { index: number }): void {
    if (this.items[index]) this.items[index].redDot = false
  }
  showTabBar(): void {
    this.flags.hidden = false
  }
  hideTabBar(): void {
    this.flags.hidden = true
  }
}
