/** The configuration menu, as the other features open it and add their rows to it. */
export { AdminMenu, AdminMenuButton } from './admin_menu';
export { AdminMenuItem } from './admin_menu_item';
export type { AdminMenuSheetContext } from './admin_menu_sheet';
