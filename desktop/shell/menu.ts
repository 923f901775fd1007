// A Chromium app window draws no application menu. The template is kept so that entries
// can be looked up by id; the editing commands it names (undo, redo, cut, copy, paste,
// select all) are the browser's own keyboard shortcuts and context menu.
import type { MenuItemTemplate, ShellMenu } from './types.ts';

function findItem(items: readonly MenuItemTemplate[], id: string): MenuItemTemplate | null {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu ? findItem(item.submenu, id) : null;
    if (inner) return inner;
  }
  return null;
}

export function createMenu(): ShellMenu {
  let template: MenuItemTemplate[] | null = null;
  return {
    setApplicationMenu(next) {
      template = next;
    },
    getMenuItemById(id) {
      return template ? findItem(template, id) : null;
    },
  };
}
