// Cylinder texts both the app and the server show. Plain values only: the app bundles this module
// at run time (as `@gas/protocol/cylinder-texts`), so it must stay free of runtime dependencies.

/** The status texts by code, as `is_status` carries them and the edit form offers them. */
export const CYLINDER_STATUS_TEXT = ['已归瓶子', '未归瓶子', '钢检', '报废', '未录入'] as const;

/** The fullness texts by `is_full`, as `full` carries them and the edit form offers them. */
export const CYLINDER_FULL_TEXT = ['空瓶', '满瓶'] as const;

/** The fullness texts of a cylinder row in the lists, by `is_full`. */
export const CYLINDER_ROW_FULL_TEXT = ['空瓶', '满气'] as const;

/** The title and the place a pick-up batch at the depot is recorded with when it carries none. */
export const PICK_UP_TITLE = '骑手取瓶门店';
export const PICK_UP_ADDRESS = '从公司平台取走瓶子';

/** The most orders one `gas/emptiesdue` names: more than a page of the order list. */
export const EMPTIES_DUE_MAX = 100;
