/** The id of the catalogue's content, beside which the drawer slides in. */
export const DRAWER_CONTENT_ID = 'catalogue-content';

/** The drawer's menu id, which the app bar's menu button opens. */
export const DRAWER_MENU_ID = 'catalogue-drawer';
