/** An application-menu item as the page receives it: data only, handlers stay in the host. */
export interface MenuItemData {
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  submenu?: MenuItemData[];
}
