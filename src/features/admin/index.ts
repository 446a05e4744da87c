/** The configuration menu, as the other features open it and add their rows to it. */
export { AdminMenu, AdminMenuButton } from './widgets/admin_menu';
export { AdminMenuItem } from './widgets/admin_menu_item';
export type { AdminMenuSheetContext } from './widgets/admin_menu_sheet';
